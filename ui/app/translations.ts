// Fills the page's static texts from their translation key attributes.
import DOMPurify from "dompurify";
import { bridge } from "../kit/bridge.ts";
import { t } from "../kit/translate.ts";

export { t };

/**
 * `data-i18n` sets the text (or the attribute named by `data-i18n-attribute`), `data-i18n-html`
 * the content as markup, `data-i18n-placeholder` the placeholder. Markup texts come from the
 * application's own tables; they are still sanitised, so a table can never bring in script.
 */
export function applyTranslations(root: ParentNode = document): void {
  // Screen readers pick their voice, and the browser its hyphenation, by the page's language.
  if (root === document) document.documentElement.lang = bridge().getLanguageSync() || "en";
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n]")) {
    const key = el.dataset.i18n ?? "";
    if (!key) continue;
    const text = t(key);
    const attribute = el.dataset.i18nAttribute;
    if (attribute) {
      el.setAttribute(attribute, text);
      // A label that is also the tooltip must not stay behind in the old language.
      if (attribute === "aria-label" && el.hasAttribute("title")) el.title = text;
    } else el.textContent = text;
  }
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-html]")) {
    const key = el.dataset.i18nHtml ?? "";
    if (key) el.innerHTML = DOMPurify.sanitize(t(key));
  }
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-placeholder]")) {
    const key = el.dataset.i18nPlaceholder ?? "";
    if (key) el.setAttribute("placeholder", t(key));
  }
}
