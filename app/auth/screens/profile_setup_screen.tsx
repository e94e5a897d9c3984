import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CakeIcon from "@mui/icons-material/Cake";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import DeleteIcon from "@mui/icons-material/Delete";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PersonIcon from "@mui/icons-material/Person";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { getAuth, type User } from "../../../platform/backend/auth.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../../../platform/backend/storage.ts";
import { getImagePicker, type MediaSource } from "../../../platform/device/image_picker.ts";
import { showNotice } from "../../../platform/ui/notice_host.tsx";
import { Clock } from "../../common/utils/clock.ts";
import { noticeColors } from "../../common/widgets/error_handler.tsx";
import { brandColors } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { useAuthProvider } from "../providers/auth_provider.tsx";
import { BirthDatePickerDialog } from "./birth_date_picker_dialog.tsx";
import { AppException, errorText } from "./error_text.ts";
import {
  ageRangeOf,
  birthDateRowText,
  defaultBirthDate,
  EARLIEST_BIRTH_DATE,
  latestBirthDate,
  nameProblem,
  passesAgeRule,
  saveFailureMessage,
} from "./profile_setup_rules.ts";
import { MAX_SAVE_ATTEMPTS, saveProfileAttempt } from "./profile_setup_save.ts";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface FailureDialog {
  message: string;
  details: string;
}

/** A local picture shown from memory while it is picked. */
function usePictureAddress(file: File | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(file);
    setAddress(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return address;
}

/** The first-time profile form: name, optional photo and birth date, with the age rule. */
export function ProfileSetupScreen() {
  const auth = useAuthProvider();
  const l10n = useAppLocalizations();
  const session = useRef(auth);
  session.current = auth;

  const [name, setName] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [pickedImage, setPickedImage] = useState<File | null>(null);
  const [shownPhotoUrl, setShownPhotoUrl] = useState<string | null>(null);
  const [birthDate, setBirthDate] = useState(() => defaultBirthDate(Clock.now()));
  const [isSaving, setIsSaving] = useState(false);
  const [photoSheetOpen, setPhotoSheetOpen] = useState(false);
  const [datePickerOpen, setDatePickerOpen] = useState(false);
  const [ageDialogOpen, setAgeDialogOpen] = useState(false);
  const [failure, setFailure] = useState<FailureDialog | null>(null);
  const _imagePicker = getImagePicker();
  const pickedAddress = usePictureAddress(pickedImage);

  // Each save attempt reads the form anew: the fields stay editable while a save runs.
  const form = useRef({ name, birthDate, pickedImage, shownPhotoUrl });
  form.current = { name, birthDate, pickedImage, shownPhotoUrl };
  const mounted = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => {
      if (mounted.current) _loadUserDefaults();
    }, 500);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, []);

  const texts = {
    pleaseEnterYourName: l10n?.pleaseEnterYourName ?? "Please enter your name",
    nameMinTwoCharacters: l10n?.nameMinTwoCharacters ?? "Name must be at least 2 characters",
  };

  function currentAccount(): User | null {
    return getAuth().currentUser ?? session.current.firebaseUser;
  }

  function _loadUserDefaults(): void {
    const account = currentAccount();
    if (!account) {
      console.log("[ProfileSetup] WARNING: No user found in _loadUserDefaults");
      return;
    }
    let displayName = account.displayName ?? "";
    let photoUrl = account.photoURL;
    const profile = session.current.currentUser;
    if (profile?.profileCompleted) {
      displayName = profile.displayName ?? account.displayName ?? "";
      photoUrl = profile.photoUrl ?? account.photoURL;
    }
    setName(displayName);
    setShownPhotoUrl(photoUrl);
  }

  async function _pickImage(source: MediaSource): Promise<void> {
    setPhotoSheetOpen(false);
    try {
      const file = await _imagePicker.pickImage(source, { maxWidth: 512, maxHeight: 512 });
      if (!file || !mounted.current) return;
      setPickedImage(file);
      setShownPhotoUrl(null);
    } catch (error) {
      console.log("[ProfileSetup] Error picking image:", error);
    }
  }

  function removePhoto(): void {
    setPhotoSheetOpen(false);
    setPickedImage(null);
    setShownPhotoUrl(null);
  }

  function _selectBirthDate(): void {
    setDatePickerOpen(true);
  }

  function _validateAge(): boolean {
    if (passesAgeRule(form.current.birthDate, Clock.now())) return true;
    setAgeDialogOpen(true);
    return false;
  }

  function _getAgeRange(date: Date): string {
    return ageRangeOf(date, Clock.now());
  }

  async function _uploadImage(): Promise<string | null> {
    const file = form.current.pickedImage;
    if (!file) return form.current.shownPhotoUrl;
    try {
      const uid = session.current.firebaseUser?.uid;
      if (!uid) throw new AppException("No signed-in user");
      const reference = ref(getStorage(), `users/${uid}/profile_${Date.now()}.jpg`);
      await uploadBytes(reference, file);
      return await getDownloadURL(reference);
    } catch (error) {
      console.log(`Error uploading image: ${errorText(error)}`);
      return null;
    }
  }

  async function signOut(): Promise<void> {
    try {
      await session.current.logout();
    } catch (error) {
      console.log("[ProfileSetup] Error signing out:", error);
    }
  }

  async function _saveProfile(): Promise<void> {
    const problem = nameProblem(form.current.name, texts);
    setNameError(problem);
    if (problem) {
      console.log("[ProfileSetup] Form validation failed");
      return;
    }
    if (!_validateAge()) {
      console.log("[ProfileSetup] Age validation failed");
      return;
    }
    setIsSaving(true);
    for (let attempt = 1; attempt <= MAX_SAVE_ATTEMPTS; attempt++) {
      try {
        await saveProfileAttempt({
          attempt,
          session: session.current,
          form: () => form.current,
          ageRange: _getAgeRange,
          uploadImage: _uploadImage,
        });
        console.log("[ProfileSetup] Profile saved successfully!");
        if (mounted.current) {
          showNotice({
            message: l10n?.profileCreatedSuccessfully ?? "Profile created successfully!",
            backgroundColor: noticeColors.green,
            icon: false,
          });
        }
        break;
      } catch (error) {
        const text = errorText(error);
        console.log(`[ProfileSetup] Attempt ${attempt} failed: ${text}`);
        console.log(`[ProfileSetup] Error type: ${error instanceof Error ? error.name : typeof error}`);
        if (attempt < MAX_SAVE_ATTEMPTS) {
          console.log(`[ProfileSetup] Waiting before retry ${attempt + 1}...`);
          await delay(attempt * 2000);
          continue;
        }
        console.log("[ProfileSetup] All retry attempts failed");
        if (mounted.current) setFailure({ message: saveFailureMessage(text), details: text });
      }
    }
    if (mounted.current) setIsSaving(false);
  }

  const account = currentAccount();
  const nameFromApple =
    name.length > 0 && (account?.providerData.some((p) => p.providerId === "apple.com") ?? false);
  const photoAddress = pickedAddress ?? shownPhotoUrl;
  const hasPhoto = pickedImage !== null || shownPhotoUrl !== null;
  const now = Clock.now();

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "#FFFFFF" }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: "#FFFFFF" }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: brandColors.darkText }}>
            {l10n?.completeYourProfile ?? "Complete Your Profile"}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!isSaving) void _saveProfile();
        }}
        sx={{ px: 3, pt: 2, pb: 4, display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: brandColors.darkText }}>
          {l10n?.welcomeToKolvimara ?? "Welcome to Kolvimara!"}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 16, color: brandColors.secondaryText }}>
          {l10n?.letsSetUpYourProfile ?? "Let's set up your profile"}
        </Typography>

        <Box sx={{ display: "flex", justifyContent: "center", mt: 4 }}>
          <ButtonBase
            aria-label="Profile photo"
            onClick={() => setPhotoSheetOpen(true)}
            sx={{ position: "relative", borderRadius: "50%" }}
          >
            <Avatar
              src={photoAddress ?? undefined}
              alt=""
              sx={{ width: 120, height: 120, bgcolor: "#E0E0E0" }}
            >
              <PersonIcon sx={{ fontSize: 64, color: "#9E9E9E" }} />
            </Avatar>
            <Box
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 36,
                height: 36,
                borderRadius: "50%",
                bgcolor: brandColors.green,
                border: "3px solid #FFFFFF",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CameraAltIcon sx={{ fontSize: 18, color: "#FFFFFF" }} />
            </Box>
          </ButtonBase>
        </Box>

        <TextField
          sx={{ mt: 4 }}
          label={l10n?.displayNameLabel ?? "Display Name"}
          placeholder={l10n?.enterYourName ?? "Enter your name"}
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={nameError !== null}
          helperText={nameError ?? (nameFromApple ? "Name provided by Apple Sign-In" : undefined)}
          fullWidth
          slotProps={{
            input: {
              readOnly: nameFromApple,
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon sx={{ color: brandColors.secondaryText }} />
                </InputAdornment>
              ),
            },
          }}
        />

        <ButtonBase
          onClick={_selectBirthDate}
          sx={{
            mt: 2,
            px: 2,
            py: 1.75,
            border: `1px solid ${brandColors.border}`,
            borderRadius: "8px",
            justifyContent: "flex-start",
            gap: 1.5,
          }}
        >
          <CakeIcon sx={{ color: brandColors.secondaryText }} />
          <Typography sx={{ flex: 1, textAlign: "left", fontSize: 16, color: brandColors.darkText }}>
            {birthDateRowText(birthDate, now)}
          </Typography>
          <ArrowDropDownIcon sx={{ color: brandColors.secondaryText }} />
        </ButtonBase>

        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: "8px",
            bgcolor: "rgba(0, 168, 107, 0.08)",
            border: "1px solid rgba(0, 168, 107, 0.3)",
            display: "flex",
            gap: 1,
            alignItems: "center",
          }}
        >
          <InfoOutlinedIcon sx={{ color: brandColors.green, fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, color: brandColors.darkText }}>
            {l10n?.mustBeAtLeast13 ?? "You must be at least 13 years old to use Kolvimara"}
          </Typography>
        </Box>

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={isSaving}
          sx={{ mt: 4, height: 52, fontSize: 16, fontWeight: 700, borderRadius: "12px" }}
        >
          {isSaving ? (
            <CircularProgress size={22} sx={{ color: "#FFFFFF" }} aria-label="Saving" />
          ) : (
            (l10n?.continueLabel ?? "Continue")
          )}
        </Button>

        <Typography
          sx={{
            mt: 2,
            fontSize: 12,
            color: brandColors.secondaryText,
            textAlign: "center",
            whiteSpace: "pre-line",
          }}
        >
          {l10n?.byContinuingYouAgreeToTerms ??
            "By continuing, you agree to our Terms of Service\nand Privacy Policy"}
        </Typography>
      </Box>

      <Drawer anchor="bottom" open={photoSheetOpen} onClose={() => setPhotoSheetOpen(false)}>
        <List sx={{ pb: 2 }}>
          <ListItemButton onClick={() => void _pickImage("camera")}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary={l10n?.takePhoto ?? "Take Photo"} />
          </ListItemButton>
          <ListItemButton onClick={() => void _pickImage("gallery")}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary={l10n?.chooseFromGallery ?? "Choose from Gallery"} />
          </ListItemButton>
          {hasPhoto && (
            <ListItemButton onClick={removePhoto}>
              <ListItemIcon>
                <DeleteIcon />
              </ListItemIcon>
              <ListItemText primary={l10n?.removePhoto ?? "Remove Photo"} />
            </ListItemButton>
          )}
        </List>
      </Drawer>

      <BirthDatePickerDialog
        open={datePickerOpen}
        initialDate={birthDate}
        firstDate={EARLIEST_BIRTH_DATE}
        lastDate={latestBirthDate(now)}
        helpText={l10n?.selectBirthDate ?? "SELECT BIRTH DATE"}
        fieldLabel={l10n?.birthDateLabel ?? "Birth date"}
        formatError={l10n?.enterValidDate ?? "Enter valid date"}
        rangeError={l10n?.mustBeAtLeast13 ?? "You must be at least 13 years old"}
        onClose={(picked) => {
          setDatePickerOpen(false);
          if (picked && picked.getTime() !== birthDate.getTime()) setBirthDate(picked);
        }}
      />

      <Dialog open={ageDialogOpen} aria-labelledby="age-dialog-title">
        <DialogTitle id="age-dialog-title">{l10n?.ageRestriction ?? "Age Restriction"}</DialogTitle>
        <DialogContent>
          <Typography>
            {l10n?.mustBeAtLeast13Reason ??
              "You must be at least 13 years old to use Kolvimara. This is required to comply with online privacy laws."}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setAgeDialogOpen(false);
              void signOut();
            }}
          >
            {l10n?.iUnderstand ?? "I Understand"}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={failure !== null} aria-labelledby="failure-dialog-title">
        <DialogTitle id="failure-dialog-title">Profile Setup Failed</DialogTitle>
        <DialogContent>
          <Typography>{failure?.message}</Typography>
          <Typography sx={{ mt: 1.5, fontSize: 12, color: "#757575", wordBreak: "break-word" }}>
            {`Error details: ${failure?.details ?? ""}`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              setFailure(null);
              void _saveProfile();
            }}
          >
            Retry
          </Button>
          <Button
            onClick={() => {
              setFailure(null);
              void signOut();
            }}
          >
            Sign Out
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
