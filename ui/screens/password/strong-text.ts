// A translated sentence with <strong>…</strong> around its stressed words, built as text nodes and
// strong elements: the translation tables never reach the page as markup.
export function strongText(text: string): DocumentFragment {
  const out = document.createDocumentFragment();
  const pieces = text.split(/<strong>(.*?)<\/strong>/);
  pieces.forEach((piece, i) => {
    if (piece === "") return;
    if (i % 2 === 1) {
      const bold = document.createElement("strong");
      bold.textContent = piece;
      out.append(bold);
    } else out.append(document.createTextNode(piece));
  });
  return out;
}
