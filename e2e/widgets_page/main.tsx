/*
 * Renders the shared widgets in their variants on one scrolling page, for a browser test to read
 * and click. On mount the gallery uploads a drawn picture and derives two addresses from it, one
 * that exists and one that does not, and the avatars that need them appear once both are known.
 * Buttons open the confirm dialog, the action sheet and a second page, and their outcomes end up
 * in a single result line. Test ids, labels and result words are what the test looks for, so
 * changing one here means changing it there.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/Edit";
import FlagOutlinedIcon from "@mui/icons-material/Flag";
import PersonIcon from "@mui/icons-material/Person";
import SearchIcon from "@mui/icons-material/Search";
import ShareOutlinedIcon from "@mui/icons-material/Share";
import { Box, Button, CssBaseline, IconButton, Stack, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { useActionSheet } from "../../app/common/widgets/action_sheet.tsx";
import { AppBarStyles, TitleBar } from "../../app/common/widgets/app_bar_styles.tsx";
import { useConfirmDialog } from "../../app/common/widgets/confirm_dialog.tsx";
import { LetterAvatar } from "../../app/common/widgets/letter_avatar.tsx";
import { PlaceChip } from "../../app/common/widgets/place_chip.tsx";
import { PriceText } from "../../app/common/widgets/price_text.tsx";
import { RelativeTimeText } from "../../app/common/widgets/relative_time_text.tsx";
import { kolvimaraTheme, palette } from "../../app/essential/theme.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../../platform/backend/storage.ts";
import { PageStackProvider, useNavigator } from "../../platform/ui/page_stack_provider.tsx";

// A page for the browser test of the shared widgets: each widget in its variants on the real
// theme, served by the real server, with a picture uploaded to its storage for the avatars.

const session = async () => "test:widgetsPageUser";

/**
 * The size matters to the test, which recognises the stored picture by its natural width of 64.
 * The yellow circle on purple makes the picture easy to tell from a plain letter avatar in the
 * screenshots.
 */
function drawPicture(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#6B47DC";
  context.fillRect(0, 0, 64, 64);
  context.fillStyle = "#FFC107";
  context.beginPath();
  context.arc(32, 26, 14, 0, Math.PI * 2);
  context.fill();
  // toBlob reports a failed encoding by passing null, not by throwing. The rejection made from it
  // travels through uploadPicture to the gallery, which shows it as the upload failure.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no picture"))), "image/png"),
  );
}

/** Uploads a picture and answers its download address, and one of an object that is not there. */
async function uploadPicture(): Promise<{ stored: string; missing: string }> {
  // Set before the upload so that the request is made as the test user.
  getStorage().setTokenProvider(session);
  const name = `posts/${Date.now()}_avatar_0.png`;
  const photo = ref(getStorage(), name);
  await uploadBytes(photo, await drawPicture(), {
    contentType: "image/png",
    customMetadata: { uploaded: new Date().toISOString().replace("Z", "") },
  });
  const stored = await getDownloadURL(photo);
  // The object name sits in the address in encoded form, so "posts/5_avatar_0.png" has to be
  // searched for as "posts%2F5_avatar_0.png". Only that part is swapped; the host and the query
  // stay as they were, so the address is well formed but names an object that was never uploaded.
  // If the encoding here and in the address differed, replace would change nothing and both
  // addresses would show the same picture.
  const missing = stored.replace(
    encodeURIComponent(name),
    encodeURIComponent(`posts/${Date.now()}_gone_0.png`),
  );
  return { stored, missing };
}

/**
 * Without a testId the attribute is left out altogether, as React drops undefined attributes.
 * Sections whose inner stack carries its own test id rely on that.
 */
function Section({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Box component="section" data-testid={testId} sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: palette.text.secondary, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The time is taken when the gallery renders, so the ages are the same on any day the test runs.
 * ago(5 * MINUTE) is 300,000 ms before now.
 */
const ago = (ms: number) => new Date(Date.now() - ms);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The bare back flag leaves closing the page to the title bar itself, which the test checks. The
 * Chats bar in the gallery passes a function instead and so sets a result rather than leaving the
 * page.
 */
function DetailsPage() {
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: palette.background.default }}>
      <TitleBar title="Item Details" back />
      <Typography sx={{ p: 2 }}>The page opened from the gallery.</Typography>
    </Box>
  );
}

function Gallery() {
  // The gallery is the initial page of PageStackProvider, so it is rendered inside the provider
  // whose stack it pushes the details page onto.
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  const menu = useActionSheet();
  // Both addresses arrive together, so null means that neither picture avatar is drawn yet. The
  // test waits for "Pictures ready" before it looks at them.
  const [pictures, setPictures] = useState<{ stored: string; missing: string } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Each outcome writes a different text, which lets the test tell which button or answer produced
  // it. The last one stays until another replaces it, so an action that should do nothing can be
  // checked by an unchanged line.
  const [result, setResult] = useState("none");

  useEffect(() => {
    // The second handler turns a failed upload into text on the page. Without it the line would
    // stay at "Uploading" and the reason would be lost in an unhandled rejection. The empty
    // dependency list keeps state changes from uploading again.
    uploadPicture().then(setPictures, (error: unknown) => setFailure(String(error)));
  }, []);

  // The avatar with the foreign address is drawn from the first render, so a request to that host
  // would show up early in the test's list. The hooks hand back their dialog and sheet as
  // elements, which have to be placed in the tree, as at the end here; without that, ask and show
  // would have nowhere to appear.
  return (
    <Box sx={{ bgcolor: palette.background.default, pb: 4 }}>
      {AppBarStyles.standardAppBar(
        "Marketplace",
        <IconButton aria-label="Search">
          <SearchIcon />
        </IconButton>,
      )}
      <Box sx={{ height: 8 }} />
      <TitleBar title="Chats" centerTitle back={() => setResult("back")} />

      <Section title="Avatars">
        <Stack
          direction="row"
          useFlexGap
          spacing={1.5}
          sx={{ alignItems: "center", flexWrap: "wrap" }}
          data-testid="avatars"
        >
          <LetterAvatar name="maria" />
          <LetterAvatar name="" />
          <LetterAvatar name="Ben" tone="grey" />
          <LetterAvatar name="Jose" tone="filled" radius={24} />
          {pictures && <LetterAvatar name="Stored photo" photoUrl={pictures.stored} radius={24} />}
          {pictures && <LetterAvatar name="Lito" photoUrl={pictures.missing} />}
          <LetterAvatar name="Nena" photoUrl="http://tracker.invalid/p.png" />
          <LetterAvatar name="Nobody" fallback={<PersonIcon />} tone="grey" />
        </Stack>
        <Typography data-testid="pictures" sx={{ fontSize: 11, color: palette.text.secondary, mt: 1 }}>
          {failure ? `Upload failed: ${failure}` : pictures ? "Pictures ready" : "Uploading"}
        </Typography>
      </Section>

      <Section title="Prices">
        <Stack spacing={0.5} data-testid="prices">
          <PriceText price={1499.5} format="whole" sx={{ fontWeight: 700, color: palette.primary.main }} />
          <PriceText
            price={12.5}
            format="cents"
            sx={{ fontSize: 24, fontWeight: 700, color: palette.primary.main }}
          />
          <PriceText price={1500} format="real" sx={{ fontWeight: 700, color: palette.primary.main }} />
          <PriceText
            price={null}
            format="cents"
            fallback="Free"
            sx={{ fontWeight: 700, color: palette.primary.main }}
          />
        </Stack>
      </Section>

      <Section title="Relative times">
        <Stack spacing={0.5} data-testid="times" sx={{ fontSize: 14, color: palette.text.secondary }}>
          <span>
            Posted <RelativeTimeText time={ago(20_000)} /> • 3 views
          </span>
          <RelativeTimeText time={ago(5 * MINUTE)} />
          <RelativeTimeText time={ago(3 * HOUR)} />
          <RelativeTimeText time={ago(2 * DAY)} />
          <RelativeTimeText time={ago(75 * DAY)} />
          <RelativeTimeText time={ago(800 * DAY)} />
        </Stack>
      </Section>

      <Section title="Place chips">
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <PlaceChip label="CEBU - Cebu City - All Barangays" onClick={() => setResult("place filled")} />
          <PlaceChip label="Lahug, Cebu City" variant="tinted" onClick={() => setResult("place tinted")} />
          <Box sx={{ bgcolor: palette.text.primary, borderRadius: 2, p: 1, alignSelf: "stretch" }}>
            <PlaceChip label="Barangay Lahug" variant="overlay" onClick={() => setResult("place overlay")} />
          </Box>
          <Box sx={{ width: 200 }}>
            <PlaceChip
              label="NATIONAL CAPITAL REGION - Quezon City - Barangay Bagong Silangan"
              onClick={() => setResult("place long")}
            />
          </Box>
        </Stack>
      </Section>

      <Section title="Dialogs and sheets" testId="dialogs">
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
          <Button
            variant="outlined"
            onClick={async () => {
              // The handler waits here until the dialog is answered. Cancel, Escape and the
              // phone's back button all have to settle the promise with a falsy answer, or the
              // result line would never change.
              const yes = await confirm.ask({
                title: "Delete Post",
                message: "Are you sure you want to delete this post? This cannot be undone.",
                confirmLabel: "Delete",
              });
              setResult(yes ? "deleted" : "kept");
            }}
          >
            Delete post
          </Button>
          <Button
            variant="outlined"
            onClick={async () => {
              // The same dialog in its other look, with the caution tone and a filled button. It
              // uses its own pair of result words, so its answers can't be mistaken for those of
              // the delete dialog.
              const yes = await confirm.ask({
                title: "Logout",
                message: "Are you sure you want to logout?",
                confirmLabel: "Logout",
                tone: "caution",
                filled: true,
              });
              setResult(yes ? "logged out" : "stayed");
            }}
          >
            Log out
          </Button>
          <Button
            variant="outlined"
            onClick={() =>
              menu.show({
                title: "Post options",
                actions: [
                  { label: "Edit Post", icon: <EditOutlinedIcon />, onSelect: () => setResult("Edit Post") },
                  { label: "Share", icon: <ShareOutlinedIcon />, onSelect: () => setResult("Share") },
                  {
                    label: "Report",
                    icon: <FlagOutlinedIcon />,
                    detail: "Tell us what is wrong with it",
                    onSelect: () => setResult("Report"),
                  },
                  {
                    label: "Delete Post",
                    icon: <DeleteOutlineIcon />,
                    danger: true,
                    dividerBefore: true,
                    // The sheet closes before the chosen entry runs. The Cancel entry after this
                    // one has no onSelect, so choosing it leaves the result line alone.
                    onSelect: () => setResult("Delete Post"),
                  },
                  { label: "Cancel" },
                ],
              })
            }
          >
            Post options
          </Button>
          <Button variant="outlined" onClick={() => void navigator.push(<DetailsPage />)}>
            Open details
          </Button>
        </Stack>
        <Typography data-testid="result" sx={{ mt: 1, fontSize: 13 }}>
          Result: {result}
        </Typography>
      </Section>
      {confirm.dialog}
      {menu.sheet}
    </Box>
  );
}

// The page stack sits inside the theme so that pushed pages, such as the details page, are drawn
// with the same theme as the gallery.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={kolvimaraTheme}>
      <CssBaseline />
      <PageStackProvider initialPage={<Gallery />} />
    </ThemeProvider>
  </StrictMode>,
);
