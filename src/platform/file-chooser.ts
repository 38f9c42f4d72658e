/**
 * The browser's file chooser, opened from code: a hidden file input, clicked while the tap
 * that asked for it is still being handled. Resolves with the chosen files, or none when the
 * user cancels.
 */
export interface ChooseOptions {
  accept: string;
  /** Ask for the camera rather than the files (phones that offer it). */
  capture?: boolean;
  multiple?: boolean;
}

export function chooseFiles(options: ChooseOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}
