// Hands a text to the browser as a file download (UTF-8).
export function downloadText(doc: Document, name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // Chromium reads the blob when the click is handled; a later revoke is safe.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
