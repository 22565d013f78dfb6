// Picking a receipt file (a photo or a PDF) in the system file picker: a hidden file input
// limited to the receipt types. In the Android web view the same input opens the system picker.

/** File types a receipt may come as. */
export const receiptFileExtensions = ['pdf', 'jpg', 'jpeg', 'png', 'heic', 'webp'] as const;
const receiptMimeTypes = ['application/pdf', 'image/jpeg', 'image/png', 'image/heic', 'image/webp'];

export class PickedFile {
  constructor(
    readonly bytes: Uint8Array,
    /** The file name as the picker reports it. */
    readonly name: string,
  ) {}

  /** A PDF by its name (".pdf" in any case), else by its first bytes ("%PDF" and more). */
  get isPdf(): boolean {
    if (this.name.toLowerCase().endsWith('.pdf')) return true;
    return startsWithPdf(this.bytes);
  }
}

/** At least five bytes, the first four "%PDF". */
export function startsWithPdf(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46;
}

/** What the picker gives back: the chosen files, none when cancelled. */
export type ChooseFiles = (accept: string) => Promise<readonly File[]>;

/**
 * Opens the picker. Nothing when the user chose nothing; otherwise the first chosen file only
 * (the picker allows several): `onLoading` runs once a file is chosen, then its bytes are read.
 * Failures of the picker or of reading reach the caller.
 */
export async function pickReceiptFile(onLoading: () => void, choose: ChooseFiles = chooseWithInput): Promise<PickedFile | null> {
  const accept = [...receiptFileExtensions.map((e) => `.${e}`), ...receiptMimeTypes].join(',');
  const files = await choose(accept);
  const file = files[0];
  if (!file) return null;
  onLoading();
  return new PickedFile(new Uint8Array(await file.arrayBuffer()), file.name);
}

/** A hidden `<input type="file">`: its change event gives the files, its cancel event none. */
function chooseWithInput(accept: string): Promise<readonly File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: readonly File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
