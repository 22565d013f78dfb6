// Five introduction pages for a signed-out user. From any page the user can start as a guest (an
// anonymous account, made at once) or go to the e-mail sign-in. Nothing is stored: the pages start
// from the first one each time the screen is shown.

import { useLayoutEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DocumentScannerRounded from '@mui/icons-material/DocumentScannerRounded';
import FamilyRestroomRounded from '@mui/icons-material/FamilyRestroomRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import WavingHandRounded from '@mui/icons-material/WavingHandRounded';
import { keyframes } from '@emotion/react';
import { ApiException } from '../../core/api/api_exception';
import type { Container } from '../../core/provider_kit';
import { sessionControllerProvider } from '../../core/session/session_controller';
import { routerProvider } from '../../app/router/router';
import { appColors, textStyle } from '../../app/theme/theme';
import { showSnackBar } from '../../ui/snack_bar';
import { useViewContext, type ViewContext } from '../../ui/view_context';
import { authRepositoryProvider } from './auth_repository';
import { DragVelocity } from './drag_velocity';
import { ScreenState, useScreenState } from './screen_state';
import analyticsPicture from '../../assets/images/mascot/analytics.svg';
import familyPicture from '../../assets/images/mascot/family.svg';
import helloPicture from '../../assets/images/mascot/hello.svg';
import readyPicture from '../../assets/images/mascot/ready.svg';
import scanPicture from '../../assets/images/mascot/scan.svg';

/** One introduction page. */
class _Step {
  /**
   * The asset is a key of the pictures table, not a path or a URL. The icon travels with the step
   * so that the fallback needs no lookup of its own.
   */
  constructor(
    readonly title: string,
    readonly text: string,
    /** The picture's name under assets/images/mascot. */
    readonly asset: string,
    /** Shown when the picture cannot be loaded. */
    readonly icon: SvgIconComponent,
  ) {}
}

/**
 * Each asset named in the steps needs an entry here. The type accepts any string as a key, so a
 * misspelt one compiles and yields undefined; the image then has no source, and without a load
 * there is no error event to bring up the fallback icon.
 */
const pictures: Readonly<Record<string, string>> = {
  hello: helloPicture,
  scan: scanPicture,
  analytics: analyticsPicture,
  family: familyPicture,
  ready: readyPicture,
};

/**
 * The array order is the page order, and its length drives the step chip, the dots, the bounds
 * check in go() and the test for the last page. Adding a page here needs no other change except a
 * picture entry.
 */
const steps: readonly _Step[] = [
  new _Step('Привет!', 'Толвара показывает, куда уходят деньги семьи. Без таблиц и калькулятора.', 'hello', WavingHandRounded),
  new _Step('Сканируй чеки', 'Сфотографируй чек у кассы — позиции, цены и магазин распознаются сами.', 'scan', DocumentScannerRounded),
  new _Step('Видишь, на что тратишь', 'Категории, динамика и сравнение с прошлым месяцем — по каждому чеку.', 'analytics', InsightsRounded),
  new _Step('Вся семья вместе', 'Чеки каждого видны всем. Кто что купил и сколько потратили — без вопросов.', 'family', FamilyRestroomRounded),
  new _Step('Всё готово!', 'Работает и без интернета: снимок сохранится сразу, а отправится, когда появится сеть.', 'ready', CheckCircleRounded),
];

/** A fling faster than this (logical pixels per second) turns the page. */
const SWIPE_VELOCITY = 200;
const BETA_MESSAGE = 'Пока идёт закрытая бета: нужен код доступа из письма.';

/**
 * Holds the page index and the busy flag outside React. The component reads these fields directly
 * while rendering, so a change must go through setState, or the screen is not redrawn. Handlers
 * are arrow properties because they are passed around as bare functions and must keep their this.
 */
class _OnboardingScreenState extends ScreenState {
  /**
   * True while a guest account is being made. It blocks a second request, disables the skip button
   * and puts a spinner on the main button.
   */
  busy = false;
  index = 0;
  precached = false;
  /**
   * Direction of the last page change, which decides the side the pages slide to. It is kept as a
   * field because the index alone does not tell where the user came from.
   */
  forward = true;
  /** The arrows, the dots and the sign-in link at the bottom, which a snack bar must leave visible. */
  readonly bottomControls: { current: HTMLDivElement | null } = { current: null };

  constructor(
    container: Container,
    private readonly view: ViewContext,
  ) {
    super(container);
  }

  protected override start(): void {
    this.precached = true;
    // Loads the pictures into the browser's cache, so that turning a page does not wait for one.
    for (const step of steps) {
      const image = new Image();
      image.src = pictures[step.asset];
    }
  }

  /**
   * Measured at the moment of the call, so it follows the real height of the controls; 0 when they
   * are not in the document.
   */
  private bottomClearance(): number {
    return this.bottomControls.current?.offsetHeight ?? 0;
  }

  /**
   * The one place that changes the page. A target outside the list is ignored, so next() on the
   * last page and previous() on the first do nothing, and callers such as the swipe need no check
   * of their own.
   */
  go = (target: number): void => {
    if (target < 0 || target >= steps.length) return;
    this.setState(() => {
      // Must come before the index is overwritten. Going from 2 to 3 gives true, from 2 to 1 gives
      // false; in the other order the comparison would be false for every move.
      this.forward = this.index < target;
      this.index = target;
    });
  };

  next = (): void => this.go(this.index + 1);
  previous = (): void => this.go(this.index - 1);

  /**
   * A negative speed means the finger moved left, which brings the next page. At -350 the page
   * goes forward, at 350 back, and at exactly 200 or -200 it stays.
   */
  onSwipe = (velocity: number): void => {
    if (velocity < -SWIPE_VELOCITY) this.next();
    else if (velocity > SWIPE_VELOCITY) this.previous();
  };

  /**
   * Makes the guest account, then hands its user and tokens to the session controller; there is no
   * navigation here on success. Both the skip button and the last page's main button call it.
   */
  startAnonymous = async (): Promise<void> => {
    // The main button is not disabled while busy, so this check is what stops a second tap from
    // making a second account. It works at once, without waiting for a redraw, since the flag
    // lives on the object.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const result = await this.container.get(authRepositoryProvider).anonymous();
      await this.container.get(sessionControllerProvider).signedIn(result.user, result.tokens);
    } catch (error) {
      // Only API failures have a message for the user. Other errors pass on to the caller, after
      // the finally block has cleared the flag.
      if (!(error instanceof ApiException)) throw error;
      // A failure may arrive after the user has gone on to the e-mail sign-in. Without this check
      // it would show a message there, or pull the user away to the registration page.
      if (this.mounted) {
        if (error.code === 'invite_required') {
          showSnackBar(this.view, BETA_MESSAGE, { durationMs: 4000 });
          this.container.get(routerProvider).replace('/register');
        } else {
          // The user stays on this page, so the bar is told how much room the bottom controls
          // take. The beta branch leaves the page and passes no clearance.
          showSnackBar(this.view, error.message, { clearance: this.bottomClearance() });
        }
      }
    } finally {
      // Runs after success and failure alike. If the page is already gone, setState drops the
      // change.
      this.setState(() => (this.busy = false));
    }
  };

  /**
   * Replaces the current entry, so going back from the sign-in page does not return to the
   * introduction.
   */
  signInByEmail = (): void => {
    this.container.get(routerProvider).replace('/login');
  };
}

/**
 * Draws the chip, the swipeable page and the bottom controls from one state object, which is made
 * on the first render and kept. The index reaches the switcher as its key, so a new index is what
 * starts the page animation.
 */
export function OnboardingScreen() {
  const view = useViewContext();
  const state = useScreenState((container) => new _OnboardingScreenState(container, view));

  // The last page drops the skip button and turns the main button from a page turn into the guest
  // start, so the same action is never offered twice.
  const last = state.index === steps.length - 1;
  return (
    <Box
      component="main"
      data-testid="screen:OnboardingScreen"
      sx={{
        minHeight: '100dvh',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ height: '48px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '20px' }}>
        <_StepChip current={state.index + 1} total={steps.length} />
        {!last ? (
          <Button variant="text" disabled={state.busy} onClick={() => void state.startAnonymous()}>
            Пропустить
          </Button>
        ) : null}
      </Box>
      <_SwipeArea onSwipe={state.onSwipe}>
        <_SharedAxisSwitcher forward={state.forward} childKey={state.index}>
          <_StepPage step={steps[state.index]} />
        </_SharedAxisSwitcher>
      </_SwipeArea>
      <Box ref={state.bottomControls} sx={{ flexShrink: 0 }}>
        <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: '12px', px: '20px', pt: '12px' }}>
          <_RoundButton icon={ArrowBackRounded} enabled={state.index >= 1} onTap={state.previous} />
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <_Dots count={steps.length} index={state.index} />
          </Box>
          <Button
            variant="contained"
            disableElevation
            onClick={last ? () => void state.startAnonymous() : state.next}
            endIcon={state.busy ? <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} /> : <ArrowForwardRounded />}
            sx={{ width: 'auto', minWidth: '136px', minHeight: '56px', borderRadius: '999px', px: '24px' }}
          >
            {last ? 'Начать' : 'Далее'}
          </Button>
        </Box>
        <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: 'center', pt: '8px' }}>
          <Button variant="text" onClick={state.signInByEmail}>
            Войти по почте
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Expects a number counted from 1, so the caller adds one to the index.
 */
function _StepChip({ current, total }: { current: number; total: number }) {
  return (
    <Box component="span" sx={{ px: '12px', py: '4px', borderRadius: '999px', bgcolor: appColors.primaryContainer, color: appColors.primary, ...textStyle('bodyMedium'), fontWeight: 700 }}>
      Шаг {current} из {total}
    </Box>
  );
}

/** The page area: follows horizontal drags and reports the speed at which they end. */
const _SwipeArea = function SwipeArea({ onSwipe, children }: { onSwipe: (velocity: number) => void; children: ReactNode }) {
  // The drag in progress, or null. A ref is enough because nothing is drawn from it, and pointer
  // moves then cause no renders. The horizontal field is null until the direction is known, then
  // keeps its answer for the rest of the drag.
  const drag = useRef<{ id: number; x0: number; y0: number; horizontal: boolean | null; tracker: DragVelocity } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Further fingers of a multi-touch gesture are not primary, so they cannot replace the drag
    // that the first one began.
    if (!event.isPrimary) return;
    const tracker = new DragVelocity();
    tracker.add(event.clientX, event.timeStamp);
    drag.current = { id: event.pointerId, x0: event.clientX, y0: event.clientY, horizontal: null, tracker };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    current.tracker.add(event.clientX, event.timeStamp);
    // Settled once per drag. A move of 9 px across and 3 px down makes it a page drag; 3 across
    // and 9 down, or an equal 9 and 9, does not, even if the pointer later turns sideways.
    if (current.horizontal === null) {
      const dx = Math.abs(event.clientX - current.x0);
      const dy = Math.abs(event.clientY - current.y0);
      // Decided once the pointer moved past the touch slop: sideways is a page drag.
      if (dx > 8 || dy > 8) current.horizontal = dx > dy;
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    // A tap never leaves the slop, so its direction is still null and it ends here, as does a
    // vertical drag.
    if (!current || current.id !== event.pointerId || current.horizontal !== true) return;
    // The release point is added too, so the speed is measured up to the moment the pointer lifts.
    current.tracker.add(event.clientX, event.timeStamp);
    onSwipe(current.tracker.velocity(event.timeStamp));
  };
  return (
    <Box
      data-testid="onboarding-pages"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      // A picture must not start the browser's own drag and drop, which would cancel the swipe.
      onDragStart={(event) => event.preventDefault()}
      // Sideways drags belong to the pages; vertical ones stay with the browser.
      sx={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y', userSelect: 'none' }}
    >
      {children}
    </Box>
  );
};

/**
 * Shared by the entering and the leaving animation, so both pages finish together.
 */
const SWITCH_MS = 380;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
/**
 * The percentage refers to the width of the moving layer itself: 8% of a 400 px wide page is a
 * shift of 32 px.
 */
const slideIn = (from: number) => keyframes`from { opacity: 0; transform: translateX(${from}%); } to { opacity: 1; transform: translateX(0); }`;
const slideOut = (to: number) => keyframes`from { opacity: 1; transform: translateX(0); } to { opacity: 0; transform: translateX(${to}%); }`;
const inFromRight = slideIn(8);
const inFromLeft = slideIn(-8);
const outToLeft = slideOut(-8);
const outToRight = slideOut(8);

/**
 * One page on the stage. The key is the page index and also serves as the React key, so a layer
 * keeps its DOM and inner state when it turns from current into leaving.
 */
interface _Layer {
  key: number;
  child: ReactNode;
  /** Set on the page that is leaving. */
  leaving: boolean;
  forward: boolean;
}

/**
 * Switches pages along the horizontal axis: the new page fades in sliding 8% from the side it comes
 * from, the old one fades out sliding 8% the other way, under the new one.
 */
const _SharedAxisSwitcher = function SharedAxisSwitcher({ forward, childKey, children }: { forward: boolean; childKey: number; children: ReactNode }) {
  // Holds one layer at rest and two during a switch. The current page is last in the list, which
  // also paints it above the leaving one.
  const [layers, setLayers] = useState<_Layer[]>([{ key: childKey, child: children, leaving: false, forward }]);
  const current = layers[layers.length - 1];
  // State is set during rendering here, which React allows for a component's own state: it renders
  // again at once, before the children. The new last layer has the wanted key, so the condition is
  // false the second time and there is no loop.
  if (current.key !== childKey) {
    // A new page: the shown one starts leaving (a page that was already leaving is dropped).
    setLayers([{ ...current, leaving: true, forward }, { key: childKey, child: children, leaving: false, forward }]);
  } else if (current.child !== children) {
    // The parent passes a new element on each of its renders, and the current layer must follow
    // it. The repeated render sees the same children, so this settles as well. A leaving layer
    // keeps its old content, as the parent no longer draws that page.
    setLayers([...layers.slice(0, -1), { ...current, child: children }]);
  }
  // The leaving test matters when the user turns back quickly: the page with this key may have
  // become the current one again, and it must not be removed.
  const remove = (key: number) => setLayers((list) => list.filter((layer) => layer.key !== key || !layer.leaving));
  // A single layer gets no animation, so the first page simply appears. When the old page is
  // removed, the new one loses its animation too, without a jump, because it already rests at full
  // opacity and zero offset.
  const animated = layers.length > 1;
  return (
    <>
      {layers.map((layer) => {
        const animation = !animated
          ? 'none'
          : layer.leaving
            ? `${layer.forward ? outToLeft : outToRight} ${SWITCH_MS}ms ${easeInCubic} forwards`
            : `${layer.forward ? inFromRight : inFromLeft} ${SWITCH_MS}ms ${easeOutCubic} both`;
        return (
          <Box
            key={layer.key}
            aria-hidden={layer.leaving || undefined}
            onAnimationEnd={(event) => {
              // Animation events bubble, so one that ends inside the page content would otherwise
              // remove the page too early.
              if (layer.leaving && event.target === event.currentTarget) remove(layer.key);
            }}
            sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', animation, pointerEvents: layer.leaving ? 'none' : 'auto' }}
          >
            {layer.child}
          </Box>
        );
      })}
    </>
  );
};

/**
 * Title and text take their natural height, and the illustration gets whatever is left below them.
 */
function _StepPage({ step }: { step: _Step }) {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: '20px', boxSizing: 'border-box' }}>
      <Box component="h1" sx={{ m: 0, textAlign: 'center', color: appColors.onSurface, ...textStyle('headlineMedium') }}>
        {step.title}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '12px', textAlign: 'center', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
        {step.text}
      </Box>
      <Box sx={{ height: '20px', flexShrink: 0 }} />
      <_Illustration step={step} />
    </Box>
  );
}

const MIN_SIDE = 160;
const MAX_SIDE = 340;

/** The page's picture on a soft blue shape, sized to the space left under the text. */
const _Illustration = function Illustration({ step }: { step: _Step }) {
  const box = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and no picture is drawn before it. A measured size of 0 by 0
  // still counts as known.
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  // Belongs to one mounted page, so a picture that failed does not switch the other pages to their
  // icons.
  const [failed, setFailed] = useState(false);
  // A layout effect measures before the browser paints, so the page does not flash without its
  // picture. The observer then follows later changes, such as a rotated screen, until the page is
  // removed.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setSpace({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Where the browser or test environment has no ResizeObserver, the first measurement stays in
    // force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The smaller dimension, held between 160 and 340. A space of 300 by 250 gives 250, so the shape
  // is 250 by 205 and the picture 195 square. A space of 500 by 400 is capped at 340, and one of 0
  // by 0 gives 160, which may overflow its box.
  const side = space ? Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.min(space.width, space.height))) : 0;
  const Icon = step.icon;
  return (
    <Box ref={box} sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {space ? (
        <Box
          sx={{
            position: 'relative',
            width: side,
            height: side * 0.82,
            flexShrink: 0,
            borderRadius: '220px / 160px',
            bgcolor: appColors.primaryContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {failed ? (
            <Icon data-testid="illustration-fallback" sx={{ fontSize: side * 0.4, color: appColors.primary }} />
          ) : (
            <Box
              component="img"
              src={pictures[step.asset]}
              alt=""
              draggable={false}
              onError={() => setFailed(true)}
              sx={{ position: 'absolute', width: side * 0.78, height: side * 0.78, objectFit: 'contain', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}
            />
          )}
        </Box>
      ) : null}
    </Box>
  );
};

/** Page dots: the current one long and blue. */
function _Dots({ count, index }: { count: number; index: number }) {
  // To assistive technology the row is a single image with one label, counted from 1, instead of
  // five unnamed boxes.
  return (
    <Box role="img" aria-label={`Страница ${index + 1} из ${count}`} sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-testid="onboarding-dot"
          data-current={i === index || undefined}
          sx={{
            height: '8px',
            width: i === index ? '20px' : '8px',
            borderRadius: '4px',
            bgcolor: i === index ? appColors.primary : '#CFE3FF',
            transition: 'width 200ms ease, background-color 200ms ease',
          }}
        />
      ))}
    </Box>
  );
}

/** A 56 px round button on light blue; fades away (and ignores taps) while disabled. */
function _RoundButton({ icon: Icon, enabled, onTap }: { icon: SvgIconComponent; enabled: boolean; onTap: () => void }) {
  // When disabled, the button turns transparent but keeps its 56 px, so the dots beside it do not
  // shift. It also leaves the tab order and the accessibility tree, since an invisible control
  // must not be reachable there.
  return (
    <ButtonBase
      aria-label="Назад"
      aria-hidden={!enabled || undefined}
      tabIndex={enabled ? 0 : -1}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        width: '56px',
        height: '56px',
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: appColors.primaryContainer,
        color: appColors.primary,
        opacity: enabled ? 1 : 0,
        transition: 'opacity 150ms ease',
      }}
    >
      <Icon />
    </ButtonBase>
  );
}
