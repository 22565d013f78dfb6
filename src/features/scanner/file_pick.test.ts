/*
 * Checks the PDF test on picked files and the picking flow without a system picker: the flow tests
 * pass their own choosing function, so no file input is created. The PDF cases send a name and
 * some content through both checks, the name first and the bytes after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PickedFile, pickReceiptFile } from './file_pick';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('PickedFile.isPdf', () => {
  // The four-byte "%PDF" case is false because the byte check wants at least five bytes, and the
  // name "scan" doesn't settle it earlier.
  it.each([
    ['an upper-case .PDF name', 'RECEIPT.PDF', 'not a pdf at all', true],
    ['no extension, content "%PDF-1.7"', 'scan', '%PDF-1.7', true],
    ['no extension, only the four bytes "%PDF"', 'scan', '%PDF', false],
    ['a photo', 'IMG_0001.jpg', '\u00ff\u00d8\u00ff\u00e0 JFIF', false],
    ['a name with .pdf inside', 'receipt.pdf.jpg', 'jpeg', false],
  ])('%s', (_case, name, content, pdf) => {
    expect(new PickedFile(bytes(content), name).isPdf).toBe(pdf);
  });
});

describe('pickReceiptFile', () => {
  const file = (name: string, text: string) => new File([text], name);

  it('takes the first of several files, after telling that it is loading', async () => {
    const order: string[] = [];
    let accept = '';
    const picked = await pickReceiptFile(
      () => order.push('loading'),
      async (types) => {
        accept = types;
        return [file('a.jpg', 'first'), file('b.jpg', 'second'), file('c.pdf', 'third')];
      },
    );
    expect(picked?.name).toBe('a.jpg');
    expect(new TextDecoder().decode(picked!.bytes)).toBe('first');
    expect(order).toEqual(['loading']);
    expect(accept.split(',')).toEqual(expect.arrayContaining(['.pdf', '.jpg', '.jpeg', '.png', '.heic', '.webp', 'application/pdf', 'image/jpeg']));
  });

  // An empty list stands for a cancelled picker, and the function returns before it reaches the
  // loading callback.
  it('gives none without loading when the picker is cancelled', async () => {
    const onLoading = vi.fn();
    expect(await pickReceiptFile(onLoading, async () => [])).toBeNull();
    expect(onLoading).not.toHaveBeenCalled();
  });

  it('passes a failure of the picker on', async () => {
    await expect(pickReceiptFile(() => {}, () => Promise.reject(new Error('picker broke')))).rejects.toThrow('picker broke');
  });
});
