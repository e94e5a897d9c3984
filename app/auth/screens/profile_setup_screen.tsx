/*
 * Lays out the profile form and connects its controls to the state and actions of useProfileSetup.
 * That one object is handed down to the photo button and the photo sheet, so a picture chosen in
 * the sheet appears in the button without state of their own. Submitting the form starts the save;
 * the hook's fields then decide whether a name error, the spinner, the age dialog or the failure
 * dialog is shown. The sheet, the picker and both dialogs stay in the tree and are opened by
 * flags.
 */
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
import { alpha } from "@mui/material/styles";
import { Clock } from "../../common/utils/clock.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { BirthDatePickerDialog } from "./birth_date_picker_dialog.tsx";
import { birthDateRowText, EARLIEST_BIRTH_DATE, latestBirthDate } from "./profile_setup_rules.ts";
import { type ProfileSetup, usePictureAddress, useProfileSetup } from "./use_profile_setup.ts";

/** The first-time profile form: name, optional photo and birth date, with the age rule. */
export function ProfileSetupScreen() {
  // Holds all the form's state. Everything drawn below is derived from it on each render, so a
  // change has to go through its methods to become visible.
  const setup = useProfileSetup();
  const l10n = useAppLocalizations();
  // Read once per render, so the age in the birth-date row and the picker's last date are reckoned
  // from the same moment.
  const now = Clock.now();
  // nameFromApple makes the name field read-only and shows a note below it. A nameError takes the
  // place of that note, since both use the helper text.
  const { isSaving, nameError, nameFromApple } = setup;

  // Neither dialog is given an onClose, so Escape or a click on the backdrop leaves it open and
  // the user has to press one of its buttons. The failure texts are read with optional chaining
  // because these expressions are evaluated on each render, also while failure is null. The
  // picker's lastDate does not replace the age rule: on 30 December 2026 it still offers 2 January
  // 2014, a year difference of 12, which is why the age dialog exists as well.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.paper" }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: "text.primary" }}>
            {l10n?.completeYourProfile ?? "Complete Your Profile"}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // what was entered. The form has noValidate, so the browser's own checks do not get in
          // before the hook's messages.
          event.preventDefault();
          // Keeps a second submit from starting another save beside the running one, whichever way
          // the event arises; the disabled button covers only clicks. The birth-date row cannot
          // get here, because ButtonBase renders a button of type "button" unless told otherwise.
          if (!isSaving) void setup._saveProfile();
        }}
        sx={{ px: 3, pt: 2, pb: 4, display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: "text.primary" }}>
          {l10n?.welcomeToKolvimara ?? "Welcome to Kolvimara!"}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 16, color: "text.secondary" }}>
          {l10n?.letsSetUpYourProfile ?? "Let's set up your profile"}
        </Typography>

        <ProfilePhotoButton setup={setup} />

        <TextField
          sx={{ mt: 4 }}
          label={l10n?.displayNameLabel ?? "Display Name"}
          placeholder={l10n?.enterYourName ?? "Enter your name"}
          value={setup.name}
          onChange={(event) => setup.setName(event.target.value)}
          error={nameError !== null}
          helperText={nameError ?? (nameFromApple ? "Name provided by Apple Sign-In" : undefined)}
          fullWidth
          slotProps={{
            input: {
              readOnly: nameFromApple,
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon sx={{ color: "text.secondary" }} />
                </InputAdornment>
              ),
            },
          }}
        />

        <ButtonBase
          onClick={setup._selectBirthDate}
          sx={{
            mt: 2,
            px: 2,
            py: 1.75,
            border: 1,
            borderColor: "divider",
            borderRadius: "8px",
            justifyContent: "flex-start",
            gap: 1.5,
          }}
        >
          <CakeIcon sx={{ color: "text.secondary" }} />
          <Typography sx={{ flex: 1, textAlign: "left", fontSize: 16, color: "text.primary" }}>
            {birthDateRowText(setup.birthDate, now)}
          </Typography>
          <ArrowDropDownIcon sx={{ color: "text.secondary" }} />
        </ButtonBase>

        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: "8px",
            // Computed from the theme's primary colour, so the tint follows the palette. At 0.08
            // it stays faint enough for the text, and the border uses the same colour at 0.3 to
            // stand out from it.
            bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08),
            border: 1,
            borderColor: (theme) => alpha(theme.palette.primary.main, 0.3),
            display: "flex",
            gap: 1,
            alignItems: "center",
          }}
        >
          <InfoOutlinedIcon sx={{ color: "primary.main", fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, color: "text.primary" }}>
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
            <CircularProgress size={22} sx={{ color: "common.white" }} aria-label="Saving" />
          ) : (
            (l10n?.continueLabel ?? "Continue")
          )}
        </Button>

        <Typography
          sx={{ mt: 2, fontSize: 12, color: "text.secondary", textAlign: "center", whiteSpace: "pre-line" }}
        >
          {l10n?.byContinuingYouAgreeToTerms ??
            "By continuing, you agree to our Terms of Service\nand Privacy Policy"}
        </Typography>
      </Box>

      <PhotoSheet setup={setup} />

      <BirthDatePickerDialog
        open={setup.datePickerOpen}
        initialDate={setup.birthDate}
        firstDate={EARLIEST_BIRTH_DATE}
        lastDate={latestBirthDate(now)}
        helpText={l10n?.selectBirthDate ?? "SELECT BIRTH DATE"}
        fieldLabel={l10n?.birthDateLabel ?? "Birth date"}
        formatError={l10n?.enterValidDate ?? "Enter valid date"}
        rangeError={l10n?.mustBeAtLeast13 ?? "You must be at least 13 years old"}
        onClose={setup.chooseBirthDate}
      />

      <Dialog open={setup.ageDialogOpen} aria-labelledby="age-dialog-title">
        <DialogTitle id="age-dialog-title">{l10n?.ageRestriction ?? "Age Restriction"}</DialogTitle>
        <DialogContent>
          <Typography>
            {l10n?.mustBeAtLeast13Reason ??
              "You must be at least 13 years old to use Kolvimara. This is required to comply with online privacy laws."}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={setup.acknowledgeAgeRule}>{l10n?.iUnderstand ?? "I Understand"}</Button>
        </DialogActions>
      </Dialog>

      <Dialog open={setup.failure !== null} aria-labelledby="failure-dialog-title">
        <DialogTitle id="failure-dialog-title">Profile Setup Failed</DialogTitle>
        <DialogContent>
          <Typography>{setup.failure?.message}</Typography>
          <Typography sx={{ mt: 1.5, fontSize: 12, color: "grey.600", wordBreak: "break-word" }}>
            {`Error details: ${setup.failure?.details ?? ""}`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={setup.retrySave}>Retry</Button>
          <Button onClick={setup.signOutAfterFailure}>Sign Out</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The round photo (120) with its camera badge; a tap opens the photo sheet. */
function ProfilePhotoButton({ setup }: { setup: ProfileSetup }) {
  // Turns the picked image into an address that an img can load; without a usable one the next
  // line falls back to the shown photo.
  const pickedAddress = usePictureAddress(setup.pickedImage);
  // A newly picked picture wins over the photo shown before, so the user sees the choice before it
  // is saved.
  const photoAddress = pickedAddress ?? setup.shownPhotoUrl;
  // A null address is passed on as undefined, and Avatar then draws its child, the person icon.
  // The picture's alt is empty because the button already carries the name "Profile photo".
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 4 }}>
      <ButtonBase
        aria-label="Profile photo"
        onClick={setup.openPhotoSheet}
        sx={{ position: "relative", borderRadius: "50%" }}
      >
        <Avatar src={photoAddress ?? undefined} alt="" sx={{ width: 120, height: 120, bgcolor: "grey.300" }}>
          <PersonIcon sx={{ fontSize: 64, color: "grey.500" }} />
        </Avatar>
        <Box
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: 36,
            height: 36,
            borderRadius: "50%",
            bgcolor: "primary.main",
            border: 3,
            borderColor: "common.white",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CameraAltIcon sx={{ fontSize: 18, color: "common.white" }} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** Take Photo, Choose from Gallery and, while a photo is picked or shown, Remove Photo. */
function PhotoSheet({ setup }: { setup: ProfileSetup }) {
  const l10n = useAppLocalizations();
  // Either source is enough. After a removal both must be null for the Remove Photo entry to
  // disappear, for example when a picked image had covered an account photo.
  const hasPhoto = setup.pickedImage !== null || setup.shownPhotoUrl !== null;
  // onClose covers the backdrop and Escape. The entries call only their own action and do not
  // close the sheet here, so closing it after a choice is up to the hook's methods.
  return (
    <Drawer anchor="bottom" open={setup.photoSheetOpen} onClose={setup.closePhotoSheet}>
      <List sx={{ pb: 2 }}>
        <ListItemButton onClick={() => void setup._pickImage("camera")}>
          <ListItemIcon>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary={l10n?.takePhoto ?? "Take Photo"} />
        </ListItemButton>
        <ListItemButton onClick={() => void setup._pickImage("gallery")}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={l10n?.chooseFromGallery ?? "Choose from Gallery"} />
        </ListItemButton>
        {hasPhoto && (
          <ListItemButton onClick={setup.removePhoto}>
            <ListItemIcon>
              <DeleteIcon />
            </ListItemIcon>
            <ListItemText primary={l10n?.removePhoto ?? "Remove Photo"} />
          </ListItemButton>
        )}
      </List>
    </Drawer>
  );
}
