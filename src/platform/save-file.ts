/** Hands a file the app made to the phone: the browser's download, named as given. */
export function saveTextFile(name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it starts; the blob can go a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
