// The two consents of a first start: the licence agreement and the "Backup basics". Each step
// completes only once its consent is stored; declining either quits the application.
import { bridge, errorText } from "../kit/bridge.ts";
import { hideMarkdownModal, type MarkdownButton, showMarkdownModal } from "../kit/dialogs.ts";
import { hideModal, showModal } from "../kit/modal.ts";
import { showToast } from "../kit/toast.ts";
import { t } from "../kit/translate.ts";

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
}

/** The licence agreement in the Markdown modal, in the core's current language where there is one. */
export function showLicense(options: ShowLicenseOptions = {}): HTMLElement {
  const choice = licenseFileFor(bridge().getLanguageSync() ?? "");
  return showMarkdownModal(t("settings.viewLicense"), choice.file, {
    ...options,
    ...(choice.showNote ? { note: t("agreement.noTranslationNote") } : {}),
  });
}

/** `needed`: the answer to the licence question when it was asked ahead. */
export async function ensureLicenseAgreement(needed?: Promise<boolean>): Promise<void> {
  const api = bridge();
  if (!(await (needed ?? api.needsLicenseAgreement()))) return;
  await new Promise<void>((resolve) => {
    let saving = false;
    showLicense({
      dismissible: false,
      buttons: [
        {
          label: t("agreement.decline"),
          class: "btn btn-secondary",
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
              hideMarkdownModal(resolve);
            } catch (err) {
              saving = false;
              showToast(t("agreement.saveFailed", { error: errorText(err) }), "error");
            }
          },
        },
      ],
    });
  });
}

/** `needed`: the answer to the backup-basics question when it was asked ahead. */
export async function ensureBackupBasics(needed?: Promise<boolean>): Promise<void> {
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

  await new Promise<void>((resolve) => {
    const onAgree = () => {
      proceed.disabled = !agree.checked;
    };
    const onDecline = () => api.declineLicenseAgreement();
    const onLink = (e: MouseEvent) => {
      const link = (e.target as Element | null)?.closest?.("a");
      if (!link || !overlay.contains(link)) return;
      e.preventDefault();
      const href = link.getAttribute("href") ?? "";
      if (href.startsWith("https://")) api.openExternal(href);
    };
    const onContinue = async () => {
      proceed.disabled = true;
      try {
        await api.acceptBackupBasics();
      } catch (err) {
        proceed.disabled = !agree.checked;
        showToast(t("agreement.saveFailed", { error: errorText(err) }), "error");
        return;
      }
      agree.removeEventListener("change", onAgree);
      decline.removeEventListener("click", onDecline);
      proceed.removeEventListener("click", onContinue);
      overlay.removeEventListener("click", onLink);
      hideModal(overlay, resolve);
    };
    agree.addEventListener("change", onAgree);
    decline.addEventListener("click", onDecline);
    proceed.addEventListener("click", onContinue);
    overlay.addEventListener("click", onLink);
    showModal(overlay);
  });
}
