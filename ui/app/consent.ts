// The two consents of a first start: the licence agreement and the "Backup basics", each a screen
// whose dialog answers once its consent is stored; declining either quits the application (and a
// first start takes back what it wrote), which both say beside their buttons. What a
// step wired up goes with its dialog.
import { bridge, errorText } from "../kit/bridge.ts";
import type { Dialog } from "../kit/dialog.ts";
import { openDialog } from "../kit/dialog.ts";
import { type MarkdownButton, showMarkdownModal } from "../kit/dialogs.ts";
import type { DisposableStore } from "../kit/disposable.ts";
import { showToast } from "../kit/toast.ts";
import { t } from "../kit/translate.ts";
import type { Screen } from "./screens.ts";

/** Languages the licence agreement is translated into, besides English. */
export const TRANSLATED_AGREEMENTS: readonly string[] = Object.freeze(["de"]);

export interface LicenseChoice {
  file: string;
  /** The English text applies to a language that has no translation of its own. */
  showNote: boolean;
}

export function licenseFileFor(language: string): LicenseChoice {
  const base = (language.split("-")[0] ?? "").toLowerCase();
  if (base !== "en" && TRANSLATED_AGREEMENTS.includes(base)) return { file: `license.${base}.md`, showNote: false };
  return { file: "license.md", showNote: base !== "" && base !== "en" };
}

export interface ShowLicenseOptions {
  buttons?: MarkdownButton[];
  dismissible?: boolean;
  /** A screen's store: the document closes with the screen. */
  owner?: DisposableStore;
}

/** The licence agreement in the Markdown modal, in the core's current language where there is one. */
export function showLicense(options: ShowLicenseOptions = {}): Dialog<void> {
  const choice = licenseFileFor(bridge().getLanguageSync() ?? "");
  return showMarkdownModal(t("settings.viewLicense"), choice.file, {
    ...options,
    ...(choice.showNote ? { note: t("agreement.noTranslationNote") } : {}),
  });
}

/** `needed`: the answer to the consent's question when it was asked ahead. */
export interface ConsentArgs {
  needed?: Promise<boolean> | undefined;
}

/** The licence step: the document, not dismissible, with "Decline" and "Accept". */
export const licenceConsent: Screen<ConsentArgs> = {
  async mount({ disposables }, { needed }) {
    const api = bridge();
    if (!(await (needed ?? api.needsLicenseAgreement()))) return;
    let saving = false;
    // Both buttons keep the document open: "Decline" until the core quits, "Accept" until saved.
    const dialog: Dialog<void> = showLicense({
      dismissible: false,
      owner: disposables,
      buttons: [
        {
          label: t("agreement.decline"),
          class: "btn btn-secondary",
          description: t("agreement.declineHint"),
          keepOpen: true,
          action: () => api.declineLicenseAgreement(),
        },
        {
          label: t("agreement.accept"),
          class: "btn btn-primary",
          keepOpen: true,
          action: async () => {
            if (saving) return;
            saving = true;
            try {
              await api.acceptLicenseAgreement();
              dialog.close();
            } catch (err) {
              saving = false;
              showToast(t("agreement.saveFailed", { error: errorText(err) }), "error");
            }
          },
        },
      ],
    });
    await dialog.closed;
  },
};

/** The "Backup basics" step: the page's own sheet, answered only by its two buttons. */
export const basicsConsent: Screen<ConsentArgs> = {
  async mount({ disposables }, { needed }) {
    const api = bridge();
    if (!(await (needed ?? api.needsBackupBasics()))) return;
    const overlay = document.getElementById("modal-backup-basics");
    const agree = document.getElementById("basics-agree");
    const decline = document.getElementById("btn-basics-decline");
    const proceed = document.getElementById("btn-basics-continue");
    if (
      !overlay ||
      !(agree instanceof HTMLInputElement) ||
      !(decline instanceof HTMLButtonElement) ||
      !(proceed instanceof HTMLButtonElement)
    ) {
      throw new Error("backup basics modal missing");
    }
    agree.checked = false;
    proceed.disabled = true;

    const dialog = openDialog({ overlay, dismissible: false, owner: disposables });
    const on = dialog.disposables;
    on.listen(agree, "change", () => {
      proceed.disabled = !agree.checked;
    });
    on.listen(decline, "click", () => api.declineLicenseAgreement());
    on.listen(overlay, "click", (e) => {
      const link = (e.target as Element | null)?.closest?.("a");
      if (!link || !overlay.contains(link)) return;
      e.preventDefault();
      const href = link.getAttribute("href") ?? "";
      if (href.startsWith("https://")) api.openExternal(href);
    });
    on.listen(proceed, "click", async () => {
      proceed.disabled = true;
      try {
        await api.acceptBackupBasics();
      } catch (err) {
        proceed.disabled = !agree.checked;
        showToast(t("agreement.saveFailed", { error: errorText(err) }), "error");
        return;
      }
      dialog.close();
    });
    await dialog.closed;
  },
};
