import { createContext, type ReactNode, useContext, useMemo } from "react";
import { englishToolkitTexts, type ToolkitTexts, toolkitTextsFor } from "./toolkit_texts.ts";

const ToolkitTextsContext = createContext<ToolkitTexts>(englishToolkitTexts);

/** The toolkit's texts of the current language (dialog buttons and the like). */
export function useToolkitTexts(): ToolkitTexts {
  return useContext(ToolkitTextsContext);
}

export interface ToolkitLocalizationProps {
  /** The interface language: "en", "tl" or "ceb" (Cebuano gets the Tagalog toolkit texts). */
  language: string;
  children?: ReactNode;
}

/**
 * Installs the toolkit's texts for everything below it. Date and time pickers take them, with
 * their date library, from `DatePickerLocalization` (date_picker_localization.tsx) around them.
 */
export function ToolkitLocalization({ language, children }: ToolkitLocalizationProps) {
  const texts = useMemo(() => toolkitTextsFor(language), [language]);
  return <ToolkitTextsContext.Provider value={texts}>{children}</ToolkitTextsContext.Provider>;
}
