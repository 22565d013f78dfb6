/*
 * Checks the camera module's pure helpers, which need no device: mapping browser errors to codes,
 * working out the lens direction and reordering pixel bytes.
 */
import { describe, expect, it } from 'vitest';
import { CameraException, cameraExceptionOf, _lensOf, _rgbaToBgra } from './camera';

describe('cameraExceptionOf', () => {
  const dom = (name: string, message: string) => Object.assign(new Error(message), { name });
  // An unlisted error name becomes the code itself, an empty message becomes a null description,
  // and a thrown non-error gets the general code.
  it.each([
    [dom('NotAllowedError', 'Permission denied'), 'CameraAccessDenied', 'Permission denied'],
    [dom('SecurityError', 'Insecure context'), 'CameraAccessDenied', 'Insecure context'],
    [dom('NotFoundError', 'Requested device not found'), 'CameraNotFound', 'Requested device not found'],
    [dom('NotReadableError', 'Could not start video source'), 'CameraNotReadable', 'Could not start video source'],
    [dom('NotSupportedError', ''), 'CameraNotSupported', null],
    [dom('WeirdError', 'odd'), 'WeirdError', 'odd'],
    ['a string', 'CameraError', 'a string'],
  ])('%s', (error, code, description) => {
    const e = cameraExceptionOf(error);
    expect(e).toBeInstanceOf(CameraException);
    expect([e.code, e.description]).toEqual([code, description]);
  });

  // Without the early return, the exception's own name would replace its code, turning
  // TorchUnavailable into CameraException.
  it('passes a camera exception through', () => {
    const e = new CameraException('TorchUnavailable', 'no torch');
    expect(cameraExceptionOf(e)).toBe(e);
  });
});

describe('_lensOf', () => {
  // A reported facing mode outranks the label, so "user" wins over "facing back"; an empty list
  // counts as unreported and the label decides.
  it.each([
    [['environment'], '', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [undefined, 'camera2 0, facing back', 'back'],
    [[], 'Rear Camera', 'back'],
    [undefined, 'Front camera', 'front'],
    [undefined, 'USB Video Device', 'external'],
    [undefined, '', 'external'],
  ] as const)('%s, label "%s": %s', (facing, label, lens) => expect(_lensOf(facing as readonly string[] | undefined, label)).toBe(lens));
});

describe('_rgbaToBgra', () => {
  // Two pixels with distinct bytes reveal a wrong offset as well as a wrong channel order.
  it('swaps red and blue and keeps green and alpha', () => {
    expect([..._rgbaToBgra(Uint8Array.from([1, 2, 3, 4, 10, 20, 30, 40]))]).toEqual([3, 2, 1, 4, 30, 20, 10, 40]);
  });
});
