/*
 * Shows introductory slides in a horizontally scrolling pager, with dots for the position and a
 * button that goes forward or finishes. The page index has two writers: a finger scroll reports
 * the nearest slide, while the button sets the index first and then animates the pager to it. A
 * ref with the animation frame id tells the two apart, so scroll events from an animation do not
 * overwrite the index. Skip and the last slide's button end in the same routine, which records
 * that the slides were seen, works out the next page and puts it in place of this one.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { arrowForward, navigate, notifications, shieldCheckmark } from 'ionicons/icons';
import { AuthService } from '@/core/auth_service';
import { cssColor, withOpacity } from '@/core/theme';
import { routeAfterRestore } from '@/screens/routes';
import { useMountedRef } from '@/widgets/auth_form_parts';
import type { Icon } from '@/widgets/common';
import { PageRoute, useNavigator, useStatusBarIcons } from '@/widgets/page_stack';

const _kOrange = 0xffea580c;
const _kGreen = 0xff0f8a3e;
const _kGrey = 0xffe2e8f0;
/**
 * Length of a slide change started by the button. It divides the elapsed time in `slideTo`, so it
 * must stay above zero.
 */
const _kSlideMs = 320;

interface _Slide {
  readonly icon: Icon;
  readonly accent: number;
  /**
   * Also the React key of the slide, so no two slides may share a title.
   */
  readonly title: string;
  readonly body: string;
  /** Where the background circle sits: (-1, -1) is the slide's top left, (1, 1) its bottom right. */
  readonly circle: readonly [number, number];
}

/**
 * In display order. The pager, the dots and the last index all derive from this array, so a slide
 * added here needs no change to them.
 */
const _slides: readonly _Slide[] = [
  {
    icon: navigate,
    accent: _kOrange,
    title: 'Track your fleet, live',
    body: "See every vehicle's location, speed and status update in real time, wherever you are.",
    circle: [1.3, -1.1],
  },
  {
    icon: notifications,
    accent: _kGreen,
    title: 'Never miss a renewal',
    body: 'Get alerts before a tracker expires, plus instant notice on speeding, geofences and tampering.',
    circle: [-1.3, -1.1],
  },
  {
    icon: shieldCheckmark,
    accent: _kOrange,
    title: 'Affordable peace of mind',
    body: 'Simple monthly plans built for Kenyan vehicle owners — no contracts, cancel anytime.',
    circle: [1.3, 1.2],
  },
];

const _lastIndex = _slides.length - 1;

/** The toolkit's standard page route, which the theme fades in with an ease-out curve. */
function _standardRoute(builder: () => ReactNode): PageRoute {
  return new PageRoute(builder, {
    transition: { forwardMs: 300, reverseMs: 300, kind: 'fade', easing: 'ease-out' },
  });
}

/**
 * The toolkit's ease-out (CSS "ease-out"): the cubic curve from (0, 0) to (1, 1) with the control
 * points (0, 0) and (0.58, 1), at the time fraction `t`.
 */
function _easeOut(t: number): number {
  // The curve's x grows with its parameter s: halve towards the s whose x is t, then read its y.
  let lo = 0;
  let hi = 1;
  // Thirty halvings narrow the interval to 2^-30, about a billionth, far below a pixel of scroll.
  for (let i = 0; i < 30; i++) {
    const s = (lo + hi) / 2;
    // The Bezier formula for x. The first control point is at 0, so its term drops out, and 0.58
    // is the x of the second.
    if (3 * (1 - s) * s * s * 0.58 + s ** 3 < t) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  // The same formula for y, where the second control point is 1 and needs no factor. For t = 0.5
  // the search ends near s = 0.626 and this gives about 0.68, so most of the way is covered in the
  // first half of the time.
  return 3 * (1 - s) * s * s + s ** 3;
}

/**
 * Fills exactly the width of the pager and does not shrink (`0 0 100%`). `onScroll` and `slideTo`
 * depend on this, as they take slide i to begin at i times the pager's width.
 */
function SlideView({ slide }: { slide: _Slide }) {
  // Maps -1..1 to 0..1 of the free space left by the 260px circle; values beyond that hang over
  // the edge and are clipped. On a slide 360px wide, x = 1.3 gives (360 - 260) * 1.15 = 115px, so
  // the circle ends at 375px, 15px past the right edge.
  const [x, y] = slide.circle;
  return (
    <div
      data-testid="onboarding.slide"
      style={{
        flex: '0 0 100%',
        position: 'relative',
        overflow: 'hidden',
        scrollSnapAlign: 'start',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          width: 260,
          height: 260,
          borderRadius: '50%',
          background: cssColor(withOpacity(_kGreen, 0.05)),
          left: `calc((100% - 260px) * ${(x + 1) / 2})`,
          top: `calc((100% - 260px) * ${(y + 1) / 2})`,
        }}
      />
      <div
        style={{
          position: 'relative',
          margin: '0 32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 160,
            height: 160,
            boxSizing: 'border-box',
            borderRadius: 36,
            background: '#ffffff',
            border: `1px solid ${cssColor(_kGrey)}`,
            boxShadow: `0 7px 22px ${cssColor(withOpacity(0xff000000, 0.12))}, 0 1px 3px ${cssColor(0x12000000)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon
            icon={slide.icon}
            aria-hidden="true"
            style={{ fontSize: 72, color: cssColor(slide.accent) }}
          />
        </div>
        <h2
          style={{
            margin: '28px 0 0',
            fontSize: 23,
            fontWeight: 800,
            letterSpacing: -0.3,
            lineHeight: 1.2,
            color: cssColor(0xff0f172a),
            textAlign: 'center',
          }}
        >
          {slide.title}
        </h2>
        <p
          style={{
            margin: '10px 0 0',
            maxWidth: 280,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.6,
            color: cssColor(0xff64748b),
            textAlign: 'center',
          }}
        >
          {slide.body}
        </p>
      </div>
    </div>
  );
}

/**
 * The dots are keyed by position, so they remain the same elements when `current` moves and the
 * CSS transition can run: the old dot shrinks from 20px to 6px while the new one grows.
 */
function DotIndicator({ count, current }: { count: number; current: number }) {
  return (
    <div
      data-testid="onboarding.dots"
      style={{ display: 'flex', justifyContent: 'center', gap: 6 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-testid="onboarding.dot"
          data-current={String(i === current)}
          style={{
            width: i === current ? 20 : 6,
            height: 6,
            borderRadius: 3,
            background: cssColor(i === current ? _kOrange : _kGrey),
            transition: 'width 220ms ease-out, background-color 220ms ease-out',
          }}
        />
      ))}
    </div>
  );
}

/**
 * One button element with two shapes: a 56px circle with an arrow, or a full-width bar with text
 * on the last slide. The arrow is hidden from screen readers, so that shape needs the
 * `aria-label`; the text names the button by itself.
 */
function CtaButton({ isLast, onTap }: { isLast: boolean; onTap: () => void }) {
  const glow = `0 10px 24px ${cssColor(withOpacity(_kOrange, 0.4))}`;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: isLast ? '0 32px' : 0 }}>
      <button
        type="button"
        className="ion-activatable"
        data-testid="onboarding.next"
        aria-label={isLast ? undefined : 'Next'}
        onClick={onTap}
        style={{
          position: 'relative',
          overflow: 'hidden',
          width: isLast ? '100%' : 56,
          height: 56,
          padding: 0,
          border: 'none',
          borderRadius: isLast ? 18 : 28,
          background: cssColor(_kOrange),
          boxShadow: glow,
          color: '#ffffff',
          fontFamily: 'inherit',
          fontSize: 15,
          fontWeight: 800,
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isLast ? (
          'Get Started'
        ) : (
          <IonIcon icon={arrowForward} aria-hidden="true" style={{ fontSize: 24 }} />
        )}
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** Three slides that introduce the app the first time it starts on a phone. */
export function OnboardingScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The id of the pending frame while the button's animation runs, otherwise undefined. `onScroll`
  // reads it as "the button is moving the pager".
  const animation = useRef<number | undefined>(undefined);
  // A ref rather than state, because a second tap before the next render must already see it.
  const finishing = useRef(false);
  useStatusBarIcons('dark');

  // The cleanup reads the ref when the page goes away, not when the effect is set up, as the id
  // changes with each frame.
  useEffect(
    () => () => {
      if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onScroll = () => {
    const el = pager.current;
    // A slide moved by the button already set its index.
    if (el === null || el.clientWidth === 0 || animation.current !== undefined) return;
    // The nearest slide wins, so the index changes halfway through a swipe: with a width of 360, a
    // scrollLeft of 200 gives 0.56 and rounds to 1.
    const settled = Math.round(el.scrollLeft / el.clientWidth);
    // A scroll that bounces past either end can round to an index with no slide, such as -1, hence
    // the range check.
    if (settled !== page && settled >= 0 && settled <= _lastIndex) setPage(settled);
  };

  const slideTo = (index: number) => {
    // Set before any motion, so the dots and the button change at the start of the slide. It also
    // holds when the pager has no width and the scroll below is skipped.
    setPage(index);
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    // A tap during a running slide drops its next frame and starts again from wherever the pager
    // is now, so two loops never compete for `scrollLeft`.
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const started = performance.now();
    // Snapping would pull every step of the animation back to a slide edge.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // The frame's timestamp can lie slightly before `started`, making t negative; `_easeOut`
      // then closes in on 0, so the pager does not move backwards. Going from 0 to 360, t is 0.5
      // after 160 ms and `scrollLeft` is about 246.
      const t = Math.min(1, (now - started) / _kSlideMs);
      el.scrollLeft = from + (to - from) * _easeOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        // Gives scrolling back to `onScroll`. The scroll event of this last step may still arrive
        // afterwards, but it rounds to the index that is already set.
        animation.current = undefined;
        // Restored after the last step, when the pager already rests on a slide edge and snapping
        // has nothing to move.
        el.style.scrollSnapType = 'x mandatory';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    // Awaited before the next page is worked out, so the slides are recorded as seen before this
    // page can be replaced.
    await AuthService.instance.setSeenOnboarding();
    if (!mounted.current) return;
    // The splash's own road: a restored customer passes the fingerprint prompt and the gates.
    const next = await routeAfterRestore(() => mounted.current);
    // Undefined means there is no page to open, so the stack is left alone.
    if (next === undefined) return;
    // `next` is worked out once and the builder hands back the same element each time it runs.
    // Replacing this page, rather than covering it, keeps back from returning to the slides.
    void navigator.pushReplacement(_standardRoute(() => next));
  };

  const next = () => {
    // With three slides, taps take page 0 to 1 and 1 to 2, and the tap on page 2 finishes.
    if (page >= _lastIndex) void finish();
    else slideTo(page + 1);
  };

  // Also hides Skip, which stays mounted so that its opacity can fade. While invisible it must be
  // disabled, hidden from screen readers and out of the tab order, or it could still be reached.
  const isLast = page === _lastIndex;
  return (
    <div
      data-testid="onboarding.page"
      data-page="OnboardingScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingTop: 'var(--ion-safe-area-top, 0px)',
        paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
        // From a little left of the top centre to a little right of the bottom centre.
        backgroundImage: `linear-gradient(172deg, ${cssColor(0xffd5d9d6)}, ${cssColor(0xffd1ddd5)})`,
      }}
    >
      <div
        style={{
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 20,
        }}
      >
        <button
          type="button"
          className="q-text-button"
          data-testid="onboarding.skip"
          disabled={isLast}
          aria-hidden={isLast ? true : undefined}
          tabIndex={isLast ? -1 : undefined}
          onClick={() => void finish()}
          style={{
            fontSize: 13,
            fontWeight: 600,
            color: cssColor(0xff64748b),
            opacity: isLast ? 0 : 1,
            pointerEvents: isLast ? 'none' : undefined,
            transition: 'opacity 200ms',
          }}
        >
          Skip
        </button>
      </div>
      <div
        ref={pager}
        data-testid="onboarding.slides"
        onScroll={onScroll}
        className="q-onboarding-pager"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {_slides.map((slide) => (
          <SlideView key={slide.title} slide={slide} />
        ))}
      </div>
      <div style={{ flex: 'none', marginTop: 8, marginBottom: 56 }}>
        <DotIndicator count={_slides.length} current={page} />
        <div style={{ height: 28 }} />
        <CtaButton isLast={isLast} onTap={next} />
      </div>
    </div>
  );
}
