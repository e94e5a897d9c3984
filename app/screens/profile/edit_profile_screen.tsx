// The profile form: photo, name, bio, e-mail (shown only), phone, address, the privacy switches
// and the home place; Save writes them all and closes the form.

import CameraAltIcon from "@mui/icons-material/CameraAlt";
import DeleteIcon from "@mui/icons-material/Delete";
import PersonIcon from "@mui/icons-material/Person";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import {
  Backdrop,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactNode, useEffect, useMemo } from "react";
import { ActionSheet, type SheetAction } from "../../common/widgets/action_sheet.tsx";
import { TitleBar } from "../../common/widgets/app_bar_styles.tsx";
import { LetterAvatar } from "../../common/widgets/letter_avatar.tsx";
import { brandColors, palette } from "../../essential/theme.ts";
import { useAppLocalizations } from "../../l10n/app_localizations_provider.tsx";
import { BIO_MAX_LENGTH } from "./profile_form_rules.ts";
import { ProfilePlaceSection } from "./profile_place_section.tsx";
import { CenteredTextPage } from "./profile_widgets.tsx";
import { useEditProfile } from "./use_edit_profile.ts";

/**
 * Draws the form as a view over one object from useEditProfile: values, errors, the picked image,
 * the photo sheet and the saving flag are read from it, and edits go back through its setters.
 * FormCard frames each group, SwitchRow draws the privacy rows, and ProfilePlaceSection receives
 * the whole form object. The only resource managed here is the preview address of a picked image.
 * Save calls _saveProfile, and while _isSaving holds, the button is disabled and a backdrop covers
 * the page.
 */
export function EditProfileScreen() {
  const l10n = useAppLocalizations();
  const form = useEditProfile();
  const user = form.currentUser;
  // An object URL lets the img element show the picked file before any upload. Memoizing on the
  // image matters because each keystroke renders this component again; without it every render
  // would create another URL and hold more memory. With no picked image the value is null and the
  // avatar is drawn instead.
  const pickedUrl = useMemo(
    () => (form._pickedImage ? URL.createObjectURL(form._pickedImage) : null),
    [form._pickedImage],
  );
  // The effect does nothing on mount and returns only a cleanup. React runs that cleanup when
  // pickedUrl changes and on unmount, and it closes over the value of its own render: after
  // picking A and then B, it releases A's URL while B's is on screen.
  useEffect(
    () => () => {
      // An object URL keeps its file alive until it is revoked or the document goes away, so each
      // one created above needs this call. Null means nothing was created.
      if (pickedUrl) URL.revokeObjectURL(pickedUrl);
    },
    [pickedUrl],
  );
  // This return must stay below the hooks above. React matches hooks by call order, so leaving
  // earlier when user is missing would change their number between renders. Past this line user is
  // known to be set.
  if (!user) return <CenteredTextPage text={l10n?.userNotFound ?? "User not found"} />;

  // Turns the hook's error code into a text: "empty" and "short" each have a message, and any
  // other value gives undefined. The field then uses this one value twice, as its helper text and,
  // by comparing with undefined, as its error flag.
  const nameError =
    form.errors.name === "empty"
      ? (l10n?.pleaseEnterYourName ?? "Please enter your name")
      : form.errors.name === "short"
        ? (l10n?.nameMinThreeCharacters ?? "Name must be at least 3 characters")
        : undefined;
  // Rebuilt on each render, so labels follow the current language and the handlers belong to the
  // current form object.
  const sheetActions: SheetAction[] = [
    {
      label: l10n?.takePhoto ?? "Take Photo",
      icon: <CameraAltIcon />,
      // The void operator drops the promise, because the sheet's callback has no use for a result.
      // The argument selects the source, and the outcome comes back through form._pickedImage, not
      // through this call.
      onSelect: () => void form._pickImage("camera"),
    },
    {
      label: l10n?.chooseFromGallery ?? "Choose from Gallery",
      icon: <PhotoLibraryIcon />,
      onSelect: () => void form._pickImage("gallery"),
    },
  ];
  // Removal is offered only when the hook says there is a photo to remove. It is pushed after the
  // two fixed entries, so it stands last and their positions do not shift.
  if (form.canRemovePhoto) {
    sheetActions.push({
      label: l10n?.removePhoto ?? "Remove Photo",
      icon: <DeleteIcon />,
      danger: true,
      onSelect: form.removePhoto,
    });
  }

  // The Save button lives in the title bar, outside the form element, so saving runs by click
  // alone; the form's own submit is cancelled, since the browser would otherwise reload the page.
  // A picked image takes precedence over the avatar. The avatar's name uses a truth test, not ??,
  // so an empty displayName also falls back to the e-mail. The bio counter and maxLength both
  // count UTF-16 units, so they agree: many emoji count as 2 in each.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: brandColors.background, pb: 4 }}>
      <TitleBar
        title={l10n?.editProfile ?? "Edit Profile"}
        back
        actions={
          <Button
            onClick={() => void form._saveProfile()}
            disabled={form._isSaving}
            sx={{ fontWeight: 700, color: brandColors.green, "&.Mui-disabled": { color: grey[500] } }}
          >
            {l10n?.saveLabel ?? "Save"}
          </Button>
        }
      />
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
        <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
          <Box sx={{ position: "relative" }}>
            {pickedUrl ? (
              <Box
                component="img"
                src={pickedUrl}
                alt=""
                sx={{ width: 120, height: 120, borderRadius: "50%", objectFit: "cover", display: "block" }}
              />
            ) : (
              <LetterAvatar
                name={user.displayName ? user.displayName : form.email}
                photoUrl={form.shownPhotoUrl}
                ownPhotoUrl={form.shownPhotoUrl}
                radius={60}
              />
            )}
            <IconButton
              aria-label="Change photo"
              onClick={() => form.setPhotoSheetOpen(true)}
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                bgcolor: brandColors.green,
                color: palette.common.white,
                "&:hover": { bgcolor: brandColors.green },
              }}
            >
              <CameraAltIcon fontSize="small" />
            </IconButton>
          </Box>
        </Box>

        <FormCard title={l10n?.basicInformation ?? "Basic Information"}>
          <TextField
            label={l10n?.displayNameLabel ?? "Display Name"}
            placeholder={l10n?.enterYourName ?? "Enter your name"}
            value={form.fields.name}
            onChange={(e) => form.setName(e.target.value)}
            error={nameError !== undefined}
            helperText={nameError}
            slotProps={{ input: { startAdornment: <PersonIcon sx={{ mr: 1, color: grey[500] }} /> } }}
            fullWidth
          />
          <TextField
            label={l10n?.bioLabel ?? "Bio"}
            placeholder={l10n?.tellUsAboutYourself ?? "Tell us about yourself"}
            value={form.fields.bio}
            onChange={(e) => form.setBio(e.target.value)}
            multiline
            rows={3}
            helperText={`${form.fields.bio.length}/${BIO_MAX_LENGTH}`}
            slotProps={{
              htmlInput: { maxLength: BIO_MAX_LENGTH },
              formHelperText: { sx: { textAlign: "end" } },
            }}
            fullWidth
          />
          <TextField label={l10n?.emailLabel ?? "Email"} value={form.email ?? ""} disabled fullWidth />
        </FormCard>

        <FormCard title={l10n?.contactInformation ?? "Contact Information"}>
          <TextField
            label={l10n?.phoneNumberLabel ?? "Phone Number"}
            placeholder="+63 9XX XXX XXXX"
            type="tel"
            value={form.fields.phone}
            onChange={(e) => form.setPhone(e.target.value)}
            error={form.errors.phone}
            helperText={
              form.errors.phone
                ? (l10n?.pleaseEnterValidPhoneNumber ?? "Please enter a valid phone number")
                : undefined
            }
            fullWidth
          />
          <TextField
            label={l10n?.addressLabel ?? "Address"}
            placeholder={l10n?.streetBuildingUnit ?? "Street, Building, Unit"}
            value={form.fields.address}
            onChange={(e) => form.setAddress(e.target.value)}
            multiline
            rows={2}
            fullWidth
          />
        </FormCard>

        <FormCard title={l10n?.privacySettingsLabel ?? "Privacy Settings"}>
          <SwitchRow
            title={l10n?.showEmailOnProfile ?? "Show email on profile"}
            subtitle={l10n?.allowOthersToSeeEmail ?? "Allow others to see your email address"}
            checked={form.privacy.showEmail}
            onChange={(v) => form.setPrivacy("showEmail", v)}
          />
          <SwitchRow
            title={l10n?.showPhoneNumber ?? "Show phone number"}
            subtitle={l10n?.displayPhoneOnProfile ?? "Display your phone number on your profile"}
            checked={form.privacy.showPhone}
            onChange={(v) => form.setPrivacy("showPhone", v)}
          />
          <SwitchRow
            title={l10n?.showAddressLabel ?? "Show address"}
            subtitle={l10n?.displayAddressOnProfile ?? "Display your address on your profile"}
            checked={form.privacy.showAddress}
            onChange={(v) => form.setPrivacy("showAddress", v)}
          />
        </FormCard>

        <FormCard title={l10n?.locationLabel ?? "Location"}>
          <ProfilePlaceSection form={form} />
        </FormCard>
      </Box>
      <ActionSheet
        open={form.photoSheetOpen}
        onClose={() => form.setPhotoSheetOpen(false)}
        actions={sheetActions}
      />
      <Backdrop open={form._isSaving} sx={{ zIndex: 1300, color: palette.common.white }}>
        <CircularProgress color="inherit" aria-label="Saving" />
      </Backdrop>
    </Box>
  );
}

/**
 * Spacing between fields comes from the inner grid's gap, so children need no margins of their own
 * and can be added or dropped without leaving uneven space.
 */
function FormCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ px: 2, mb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1, color: brandColors.darkText }}>
        {title}
      </Typography>
      <Box sx={{ bgcolor: palette.background.paper, borderRadius: 3, p: 2, display: "grid", gap: 2 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * A controlled row: it keeps no state, so the switch moves only once the parent passes a new
 * checked value back.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  /**
   * Shown as the visible line and also set as the input's aria-label, because the Typography is
   * not tied to the switch as a label and the control would otherwise have no name.
   */
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives just the new value; the row drops the DOM event, which lets callers pass v straight
   * to setPrivacy with a key such as "showEmail".
   */
  onChange: (value: boolean) => void;
}) {
  // The text box takes the free width, which keeps the switches lined up at the end of the row
  // however long the subtitle is. Two style rules are needed for the colour, since MUI draws the
  // thumb and the track as separate elements.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: grey[600] }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { "aria-label": title } }}
        sx={{
          "& .Mui-checked": { color: brandColors.green },
          "& .Mui-checked + .MuiSwitch-track": { bgcolor: brandColors.green },
        }}
      />
    </Box>
  );
}
