/*
 * Checks the consent texts, the ticking and the document links as a user meets them in the
 * rendered page. Where links matter, `withBrowser` supplies a platform whose browser tab is a spy,
 * so opening a document shows up as a call with its address. The checklist keeps no ticks itself,
 * so a small stateful owner stands around it and feeds each change back.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { renderUi } from '../../test/render_ui';
import { createContainer } from '../../core/provider_kit';
import { platformProvider, type Platform } from '../../core/platform/platform';
import { siteBaseUrl } from '../../core/config';
import { ConsentChecklist, ConsentTile, PolicyNote } from './consent_tiles';

/**
 * Fakes just the two ways of opening a page and casts the rest away; the in-app tab's spy is
 * returned because the cases expect links to go there.
 */
function withBrowser() {
  const container = createContainer();
  const open = vi.fn(async () => {});
  container.set(platformProvider, { browserTab: { open }, external: { open: vi.fn() } } as unknown as Platform);
  return { container, open };
}

describe('ConsentTile texts', () => {
  // `marketing` is not among the known kinds: it takes the default branch and gets the same
  // wording as `personal_data` for a non-guest.
  it.each([
    ['terms', false, 'Принимаю пользовательское соглашение.'],
    ['privacy', false, 'Ознакомился с политикой обработки персональных данных.'],
    [
      'personal_data',
      false,
      'Даю согласие на обработку моих персональных данных для регистрации, ведения истории чеков и списков покупок, включая передачу снимков чеков сервису распознавания за пределами России. Текст согласия.',
    ],
    [
      'personal_data',
      true,
      'Даю согласие на обработку моих персональных данных для распознавания чека, включая передачу снимка сервису распознавания за пределами России. Текст согласия.',
    ],
    [
      'marketing',
      false,
      'Даю согласие на обработку моих персональных данных для регистрации, ведения истории чеков и списков покупок, включая передачу снимков чеков сервису распознавания за пределами России. Текст согласия.',
    ],
  ])('%s (guest %s)', (kind, guest, text) => {
    renderUi(<ConsentTile kind={kind} ticked={false} onChanged={() => {}} guest={guest} />);
    const box = screen.getByRole('checkbox');
    // Finds the text through the checkbox's `aria-labelledby`, which also proves that the label
    // points at it. Whitespace is compared as it stands, so a space lost or added by a line break
    // in the JSX fails the case.
    expect(document.getElementById(box.getAttribute('aria-labelledby') ?? '')).toHaveTextContent(text, { normalizeWhitespace: false });
  });

  it('ticks from anywhere on the row, but a link opens its page and ticks nothing', () => {
    const { container, open } = withBrowser();
    const onChanged = vi.fn();
    renderUi(<ConsentTile kind="terms" ticked={false} onChanged={onChanged} />, container);
    fireEvent.click(screen.getByText('Принимаю', { exact: false }));
    // The click bubbles from the text to the row, which reports the opposite of `ticked`, here
    // `true`.
    expect(onChanged).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole('checkbox'));
    // Two calls, not three: the checkbox reports its own change and stops the click before the row
    // would report it again.
    expect(onChanged).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('link', { name: 'пользовательское соглашение' }));
    expect(open).toHaveBeenCalledWith(`${siteBaseUrl}/terms.html`);
    // Still two, because the link stops its click from reaching the row.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });
});

/**
 * The smallest possible owner of a checklist. It passes the error on every render, so whether the
 * alert shows depends on the ticks alone.
 */
function Checklist({ kinds, error }: { kinds: string[]; error: string }) {
  const [accepted, setAccepted] = useState<Set<string>>(new Set());
  return (
    <ConsentChecklist
      kinds={kinds}
      accepted={accepted}
      error={error}
      onChanged={(kind, ticked) =>
        setAccepted((set) => {
          // Copied, since React would skip the redraw if it got the same set back.
          const next = new Set(set);
          if (ticked) next.add(kind);
          else next.delete(kind);
          return next;
        })
      }
    />
  );
}

describe('ConsentChecklist', () => {
  it('shows the error under the last tile until every kind is ticked', () => {
    renderUi(<Checklist kinds={['terms', 'personal_data', 'privacy']} error="Без этих подтверждений аккаунт создать нельзя" />);
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(3);
    // A function, because the alert comes and goes and has to be looked up afresh after each
    // click.
    const alert = () => screen.queryByRole('alert');
    expect(alert()).toHaveTextContent('Без этих подтверждений аккаунт создать нельзя');
    // the last tile holds it
    expect(alert()?.previousElementSibling).toHaveAttribute('data-kind', 'privacy');
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[2]);
    // `terms` and `privacy` are ticked and `personal_data` is not, so the alert stays under the
    // last tile although that tile itself is ticked.
    expect(alert()).not.toBeNull();
    fireEvent.click(boxes[1]);
    expect(alert()).toBeNull();
    // Unticking makes the set incomplete again, and the alert returns without any submit.
    fireEvent.click(boxes[1]);
    expect(alert()).not.toBeNull();
  });
});

describe('PolicyNote', () => {
  it('explains the button and links both documents', () => {
    const { container, open } = withBrowser();
    renderUi(<PolicyNote label="Начать" />, container);
    // The pattern matches the paragraph's own text; the comparison then takes in the text of the
    // links inside it too.
    expect(screen.getByText(/Нажимая/)).toHaveTextContent(
      'Нажимая «Начать», вы принимаете пользовательское соглашение и политику конфиденциальности.',
      { normalizeWhitespace: false },
    );
    fireEvent.click(screen.getByRole('link', { name: 'политику конфиденциальности' }));
    expect(open).toHaveBeenCalledWith(`${siteBaseUrl}/privacy.html`);
  });
});
