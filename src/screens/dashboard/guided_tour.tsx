// The guided tour: a dark layer over the screen with a lit window around one
// element at a time and a card that explains it. `showGuidedTour` resolves
// when the layer closes (finished, skipped, or Back through
// `closeGuidedTour`). Nothing is stored here: the caller records that the
// tour was seen.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowForwardOutline, checkmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import '../../styles/access.css';

/**
 * The anchor is a ref read when its step opens, not when the list is built, so the element may be
 * mounted after the steps were made.
 */
export type TourStep = {
  readonly anchor: RefObject<HTMLElement | null>;
  readonly title: string;
  readonly description: string;
};

/**
 * Pixels relative to the viewport, as getBoundingClientRect gives them, so a value is out of date
 * as soon as the content scrolls.
 */
export type TargetRect = { left: number; top: number; width: number; height: number };

/**
 * Share of the free height, viewport minus element, that is left above the element.
 */
const SCROLL_ALIGNMENT = 0.35;
const SCROLL_MS = 350;
/**
 * Waited after the scroll has ended, not alongside it: a step that scrolls takes about 730 ms to
 * light up, one already in place about 380.
 */
const SETTLE_MS = 380;
const SPOTLIGHT_PADDING = 7;
const SPOTLIGHT_RADIUS = 23;
/**
 * Counted from the element itself. The lit window reaches 7 beyond it, so 7 remain between window
 * and card.
 */
const CARD_GAP = 14;

/**
 * The close function of the tour on screen, or null. It is shared by the whole module, so one tour
 * at a time can be open and Back can reach it without a reference to the component.
 */
let closeActive: (() => void) | null = null;

/** Shows the tour over the current screen; with no steps it shows nothing. */
export function showGuidedTour(steps: readonly TourStep[]): Promise<void> {
  if (steps.length === 0) return Promise.resolve();
  // A tour still open is closed first, which also resolves its promise, so its caller does not
  // wait forever.
  closeActive?.();
  return new Promise<void>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The layer has its own React root under body, outside the app's tree, so it cannot read
    // contexts from there; all it needs comes in through steps and onClose.
    const root = createRoot(host);
    const close = () => {
      // Clears the shared slot only if it still holds this tour, so a late call cannot unregister
      // a newer one.
      if (closeActive === close) closeActive = null;
      // Unmounting runs the overlay's cleanup, which drops the resize listener and marks pending
      // measurements as void, before the host is removed and the caller continues.
      root.unmount();
      host.remove();
      resolve();
    };
    closeActive = close;
    root.render(<_TourOverlay steps={steps} onClose={close} />);
  });
}

/** Closes the tour on screen, as Back does; false when there is none. */
export function closeGuidedTour(): boolean {
  // The result tells the Back handler whether the press was used up here.
  if (!closeActive) return false;
  closeActive();
  return true;
}

/** Where the card goes: below a target in the upper 52 % of the screen, above one lower down. */
export function cardPlacement(rect: TargetRect, screenHeight: number): { top: number } | { bottom: number } {
  // The centre decides, not the top edge. On a screen 1000 high, a target 100 high at 300 has its
  // centre at 350, under 520, and gives top 414; at 600 the centre is 650 and the result is bottom
  // 414, counted from the lower edge.
  const centre = rect.top + rect.height / 2;
  if (centre < screenHeight * 0.52) return { top: rect.top + rect.height + CARD_GAP };
  return { bottom: screenHeight - rect.top + CARD_GAP };
}

/** The scroll offset that puts the element at the alignment within the visible area. */
export function alignedScrollTop(elementTop: number, elementHeight: number, scrollTop: number, viewportTop: number, viewportHeight: number): number {
  // Turns a viewport position into one within the content. With the element at 500, the viewport
  // at 60 and 300 already scrolled, that is 740; for heights of 140 and 700 the result is 740 -
  // 196 = 544, which leaves the element 196 below the viewport's top.
  const offsetInContent = elementTop - viewportTop + scrollTop;
  return Math.max(0, offsetInContent - SCROLL_ALIGNMENT * (viewportHeight - elementHeight));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An anchor outside any ion-content cannot be scrolled by this, so it is left where it is and
 * measured there.
 */
async function scrollIntoAlignment(element: HTMLElement): Promise<void> {
  const content = element.closest('ion-content');
  if (!content) return;
  const scroller = await content.getScrollElement();
  const box = element.getBoundingClientRect();
  const viewport = scroller.getBoundingClientRect();
  const wanted = alignedScrollTop(box.top, box.height, scroller.scrollTop, viewport.top, viewport.height);
  // Near the end of the content the wanted offset may lie past the last scroll position. With 1000
  // of content in 700 of view, 544 becomes 300.
  const reachable = Math.min(wanted, scroller.scrollHeight - scroller.clientHeight);
  // A difference under one pixel is not worth an animation.
  if (Math.abs(reachable - scroller.scrollTop) >= 1) await content.scrollToPoint(0, reachable, SCROLL_MS);
}

/**
 * rect is null while a step is being located; then the layer is fully dark with a spinner. Once
 * locate has stored a rectangle, the window and the card appear together.
 */
function _TourOverlay({ steps, onClose }: { steps: readonly TourStep[]; onClose: () => void }) {
  const [index, setIndex] = useState(0);
  const [rect, setRect] = useState<TargetRect | null>(null);
  const [height, setHeight] = useState(window.innerHeight);
  const shown = useRef(true);
  // Mirrors index for the asynchronous locate, whose closure would otherwise know only the step it
  // was started for.
  const current = useRef(0);

  useEffect(() => {
    // Set again because React's StrictMode runs setup, cleanup and setup on the same component,
    // and the cleanup leaves false behind.
    shown.current = true;
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => {
      shown.current = false;
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // Scrolls, waits, and only then measures, since the rectangle holds viewport positions that the
  // scroll changes.
  const locate = useCallback(async (stepIndex: number) => {
    const element = steps[stepIndex]?.anchor.current;
    if (!element) return;
    await scrollIntoAlignment(element);
    await sleep(SETTLE_MS);
    // A measurement for a step already left, or after the layer closed, changes nothing.
    if (!shown.current || current.current !== stepIndex || !element.isConnected) return;
    const box = element.getBoundingClientRect();
    // A box without any size belongs to an element that is not laid out, for example on a hidden
    // page; there is nothing to light.
    if (box.width === 0 && box.height === 0) return;
    setRect({ left: box.left, top: box.top, width: box.width, height: box.height });
  }, [steps]);

  useLayoutEffect(() => {
    // Must be set before locate starts, because locate compares its step with this ref and drops
    // results that differ.
    current.current = index;
    void locate(index);
  }, [index, locate]);

  // Ignores moves past either end. The old rectangle is cleared together with the index change, so
  // the new step's text does not appear beside the previous target.
  const go = (next: number) => {
    if (next < 0 || next > steps.length - 1) return;
    setRect(null);
    setIndex(next);
  };

  const step = steps[index];
  return (
    <div className="rodela-tour" data-testid="guided-tour">
      <_SpotlightPainter rect={rect} />
      {rect === null ? (
        <IonSpinner className="rodela-tour-spinner" name="circular" aria-label="Cargando" />
      ) : (
        <_TourCard
          step={step}
          number={index + 1}
          total={steps.length}
          isFirst={index === 0}
          isLast={index === steps.length - 1}
          placement={cardPlacement(rect, height)}
          onPrevious={() => go(index - 1)}
          onNext={() => go(index + 1)}
          onSkip={onClose}
          onFinish={onClose}
        />
      )}
    </div>
  );
}

/** The dark layer with a truly transparent window (an even-odd hole) and its white outline. */
function _SpotlightPainter({ rect }: { rect: TargetRect | null }) {
  // Grows the target by the padding on all sides: 160 by 140 at (20, 100) becomes 174 by 154 at
  // (13, 93).
  const hole = rect && {
    x: rect.left - SPOTLIGHT_PADDING,
    y: rect.top - SPOTLIGHT_PADDING,
    w: rect.width + 2 * SPOTLIGHT_PADDING,
    h: rect.height + 2 * SPOTLIGHT_PADDING,
  };
  const r = SPOTLIGHT_RADIUS;
  // Runs clockwise from just right of the top left corner, with the straight parts shortened by
  // two radii: 128 and 108 for a hole of 174 by 154. The hole must measure at least 46 each way,
  // so the target at least 32, or those lengths turn negative.
  const roundedRect = hole
    ? `M${hole.x + r},${hole.y} h${hole.w - 2 * r} a${r},${r} 0 0 1 ${r},${r} v${hole.h - 2 * r} a${r},${r} 0 0 1 -${r},${r} h-${hole.w - 2 * r} a${r},${r} 0 0 1 -${r},-${r} v-${hole.h - 2 * r} a${r},${r} 0 0 1 ${r},-${r} z`
    : '';
  // A point in the hole lies inside both outlines, and the even-odd rule leaves it unpainted.
  // Without a hole the second outline is empty and the whole area is dark.
  return (
    <svg className="rodela-tour-paint" aria-hidden="true">
      <path d={`M0,0 H100000 V100000 H0 Z ${roundedRect}`} fill="rgba(0,0,0,0.76)" fillRule="evenodd" />
      {hole && <path d={roundedRect} fill="none" stroke="#ffffff" strokeWidth={3} />}
    </svg>
  );
}

type TourCardProps = {
  step: TourStep;
  /**
   * Counts from 1 for display, while the overlay's index counts from 0.
   */
  number: number;
  total: number;
  isFirst: boolean;
  isLast: boolean;
  /**
   * Goes straight into the card's style, so it carries exactly one of the two edges.
   */
  placement: { top: number } | { bottom: number };
  onPrevious: () => void;
  onNext: () => void;
  onSkip: () => void;
  onFinish: () => void;
};

/**
 * The ends of the tour shape the buttons: no 'Anterior' on the first step, 'Finalizar' in place of
 * 'Siguiente' on the last, and both at once when there is a single step. Skipping and finishing
 * arrive at the same close function, so the caller cannot tell them apart.
 */
function _TourCard(props: TourCardProps) {
  return (
    <section className="rodela-tour-card" style={props.placement} role="dialog" aria-label={props.step.title} data-testid="tour-card">
      <header>
        <h2>{props.step.title}</h2>
        <span className="rodela-tour-count">
          {props.number} de {props.total}
        </span>
      </header>
      <p>{props.step.description}</p>
      <div className="rodela-tour-buttons">
        <IonButton fill="clear" color="medium" onClick={props.onSkip}>
          Omitir
        </IonButton>
        <div style={{ flex: 1 }} />
        {!props.isFirst && (
          <IonButton fill="clear" onClick={props.onPrevious}>
            Anterior
          </IonButton>
        )}
        {props.isLast ? (
          <IonButton onClick={props.onFinish}>
            <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
            Finalizar
          </IonButton>
        ) : (
          <IonButton onClick={props.onNext}>
            Siguiente
            <IonIcon slot="end" icon={arrowForwardOutline} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </section>
  );
}
