// Checks of the name and e-mail fields shared by the sign-in, waiting-list and e-mail attach forms.
// Each returns null when the value is fine, else the message shown under the field.

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NAME_MAX_LENGTH = 120;

export const Validators = {
  name(value: string | null | undefined): string | null {
    const trimmed = (value ?? '').trim();
    if (trimmed === '') return 'Как вас зовут?';
    // Counted by code points, so an emoji or a rare letter counts once.
    if ([...trimmed].length > NAME_MAX_LENGTH) return 'Не длиннее 120 символов';
    return null;
  },

  email(value: string | null | undefined): string | null {
    const trimmed = (value ?? '').trim();
    if (trimmed === '') return 'Укажите почту';
    if (!EMAIL_PATTERN.test(trimmed)) return 'Похоже, в адресе опечатка';
    return null;
  },
} as const;
