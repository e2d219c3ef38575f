import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { IonHeader, IonIcon, IonRippleEffect, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  calendarOutline,
  car,
  checkmarkCircle,
  close,
  cloudOfflineOutline,
  hourglass,
  informationCircleOutline,
  key,
  location,
  shield,
  speedometer,
  warning,
  wifi,
} from 'ionicons/icons';
import { cacheAgeLabel } from '@/core/data_cache';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kCardBorder,
  kDanger,
  kHeroGradient,
  kSlate100,
  kSlate200,
  kSlate300,
  kSlate400,
  kSlate500,
  kSlate700,
  kSlate900,
  kSurface,
  kWarning,
  withOpacity,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { parseIsoTime, roundHalfAwayFromZero, toEat } from '@/core/utils';
import type { SubStatus } from '@/models/models';
import { platform } from '@/platform';
import type { StatusBarIcons } from '@/platform/status_bar';
import { type Navigator, dialogRoute, useNavigator, usePageRoute } from '@/widgets/page_stack';

/** An icon: one of the ionicons values (an SVG data URL), or one of this file's own. */
export type Icon = string;

const _white = 0xffffffff;

function _svgIcon(body: string): Icon {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;
}

function _svgBody(icon: Icon): string {
  return icon.slice(icon.indexOf('>', icon.indexOf('<svg')) + 1, icon.lastIndexOf('</svg>'));
}

// A diagonal stroke through an icon, with a gap cut around it so the stroke reads on any shape.
function _struckThrough(icon: Icon): Icon {
  const slash = 'M72 72 440 440';
  return _svgIcon(
    `<mask id='q-strike'><rect width='512' height='512' fill='white'/>` +
      `<path d='${slash}' stroke='black' stroke-width='96' stroke-linecap='round'/></mask>` +
      `<g mask='url(#q-strike)'>${_svgBody(icon)}</g>` +
      `<path d='${slash}' fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round'/>`,
  );
}

/** An icon with a diagonal stroke through it: Wi-Fi off, location off. */
export function struckThroughIcon(icon: Icon): Icon {
  return _struckThrough(icon);
}

const _round = `fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round'`;

const _sosIcon = _svgIcon(
  `<text x='256' y='338' text-anchor='middle' textLength='472' lengthAdjust='spacingAndGlyphs' ` +
    `font-family='Inter, Arial, sans-serif' font-size='236' font-weight='800' fill='currentColor'>SOS</text>`,
);

const _vibratingPhoneIcon = _svgIcon(
  `<rect x='176' y='80' width='160' height='352' rx='32' ${_round}/>` +
    `<path d='M112 176v160M48 216v80M400 176v160M464 216v80' ${_round}/>`,
);

const _pinShape =
  'M256 32c-88 0-160 69-160 153 0 40 18 94 54 159 29 52 63 100 80 123a32 32 0 0 0 51 0c17-23 ' +
  '51-71 80-123 36-65 55-119 55-159 0-84-72-153-160-153Z';

const _pinWithPlusIcon = _svgIcon(
  `<mask id='q-plus'><rect width='512' height='512' fill='white'/>` +
    `<path d='M256 128v112M200 184h112' stroke='black' stroke-width='40' stroke-linecap='round'/></mask>` +
    `<path d='${_pinShape}' fill='currentColor' mask='url(#q-plus)'/>`,
);

const _batteryAlertIcon = _svgIcon(
  `<rect x='31' y='144' width='400' height='224' rx='46' ${_round}/>` +
    `<path d='M479 219v74' ${_round}/><path d='M231 200v64' ${_round}/>` +
    `<circle cx='231' cy='314' r='22' fill='currentColor'/>`,
);

const _plugIcon = _svgIcon(
  `<path d='M192 48v96M320 48v96' ${_round}/>` +
    `<path d='M136 144h240v72a120 120 0 0 1-240 0Z' fill='currentColor'/>` +
    `<path d='M256 336v128' ${_round}/>`,
);

// ---------------------------------------------------------------------------------------------
// Buttons shared by the headers

function IconButton({
  icon,
  label,
  color,
  onClick,
  testId,
}: {
  icon: Icon;
  label: string;
  color: number;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="q-icon-button ion-activatable"
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      style={{ color: cssColor(color) }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** An icon in the middle of a tinted tile: a circle, or rounded by `radius`. */
export function IconTile({
  size,
  radius = '50%',
  background,
  icon,
  iconSize,
  iconColor,
}: {
  size: number;
  radius?: number | string;
  background: number;
  icon: Icon;
  iconSize: number;
  iconColor: number;
}) {
  return (
    <div
      style={{
        width: size,
        height: size,
        // In a row beside text the tile keeps its size.
        flex: 'none',
        borderRadius: radius,
        background: cssColor(background),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: iconSize, color: cssColor(iconColor) }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Page headers

function _ignore(): void {}

/**
 * Gives the status bar's icons the tone `icons` while the header `header` is on screen: when its
 * page becomes the top one, when the header comes into view again (a tab shown after another)
 * and after a change of mode, which resets the tone at the root.
 */
function useHeaderStatusBar(header: RefObject<HTMLElement | null>, icons: StatusBarIcons): void {
  const { isCurrent } = usePageRoute();
  const dark = useThemeMode();
  useEffect(() => {
    if (!isCurrent) return;
    // A status bar that cannot be styled leaves the page as it is.
    const apply = () => void platform().statusBar.setStyle(icons).catch(_ignore);
    const element = header.current;
    if (element === null || typeof IntersectionObserver === 'undefined') {
      apply();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) apply();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [header, icons, isCurrent, dark]);
}

export interface ScreenHeroHeaderProps {
  title: string;
  subtitle?: string;
  icon: Icon;
  showBack?: boolean;
  actions?: readonly ReactNode[];
}

/** The green gradient header of a page: an icon in a soft circle, the title and a subtitle. */
export function ScreenHeroHeader({
  title,
  subtitle,
  icon,
  showBack = false,
  actions = [],
}: ScreenHeroHeaderProps) {
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // The gradient lies under the status bar: light icons on it.
  useHeaderStatusBar(root, 'light');
  return (
    <div
      ref={root}
      className="q-hero-header"
      data-testid="common.hero_header"
      style={{
        backgroundImage: kHeroGradient,
        color: cssColor(_white),
        // The gradient runs under the status bar; the content starts below it.
        paddingTop: `calc(var(--ion-safe-area-top, 0px) + ${showBack ? 4 : 14}px)`,
        paddingLeft: showBack ? 4 : 20,
        paddingRight: 12,
        paddingBottom: 22,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {showBack ? (
          <IconButton
            icon={arrowBack}
            label="Back"
            color={_white}
            onClick={() => navigator.pop()}
            testId="common.hero_back"
          />
        ) : null}
        <div style={{ flex: 1 }} />
        <div className="q-on-dark" style={{ display: 'flex', alignItems: 'center' }}>
          {actions.map((action, i) => (
            <span key={i}>{action}</span>
          ))}
        </div>
      </div>
      <div style={{ paddingLeft: showBack ? 16 : 0, paddingTop: showBack ? 0 : 4 }}>
        <IconTile
          size={48}
          background={withOpacity(_white, 0.15)}
          icon={icon}
          iconSize={24}
          iconColor={_white}
        />
        <h1
          style={{
            margin: '12px 0 0',
            fontSize: 21,
            fontWeight: 800,
            letterSpacing: -0.3,
            color: cssColor(_white),
          }}
        >
          {title}
        </h1>
        {subtitle !== undefined ? (
          <div
            data-testid="common.hero_subtitle"
            style={{ marginTop: 3, fontSize: 13, color: cssColor(withOpacity(_white, 0.7)) }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function GradientAppBar({
  title,
  actions,
  bottom,
  dark,
  leading,
}: {
  title: ReactNode;
  actions?: readonly ReactNode[];
  bottom?: ReactNode;
  dark: boolean;
  leading?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = usePageRoute();
  const bar = useRef<HTMLDivElement>(null);
  const darkMode = useThemeMode();
  // Light icons on the gradient and on the dark mode's surface, dark ones on the light surface.
  useHeaderStatusBar(bar, dark || darkMode ? 'light' : 'dark');
  const foreground = dark ? _white : kSlate900();
  // Like a page's default bar: a close cross on a full-screen dialog, else a back arrow, and
  // nothing on the first page.
  const implied = route.hasPageBelow ? (
    <IconButton
      icon={route.fullscreenDialog ? close : arrowBack}
      label={route.fullscreenDialog ? 'Close' : 'Back'}
      color={foreground}
      onClick={() => navigator.pop()}
      testId="common.app_bar_back"
    />
  ) : null;
  const lead = leading ?? implied;
  return (
    <IonHeader
      className="ion-no-border q-app-bar"
      data-testid="common.app_bar"
      style={{
        background: dark ? undefined : cssColor(kSurface()),
        backgroundImage: dark ? kHeroGradient : undefined,
        color: cssColor(foreground),
        boxShadow: 'none',
      }}
    >
      <IonToolbar
        style={
          {
            '--background': 'transparent',
            '--color': cssColor(foreground),
            '--min-height': '56px',
            '--border-width': '0',
            '--padding-start': '4px',
            '--padding-end': '4px',
          } as CSSProperties // Ionic's component variables are not in React's style type.
        }
      >
        <div ref={bar} style={{ display: 'flex', alignItems: 'center', minHeight: 56 }}>
          {lead}
          <div
            style={{
              flex: 1,
              minWidth: 0,
              // Where the platform's bar puts its title: 16 px in, or 16 px after the 56 px leading slot.
              paddingLeft: lead === null ? 12 : 20,
              fontSize: 17,
              fontWeight: 700,
              letterSpacing: -0.3,
              color: cssColor(foreground),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
          {actions !== undefined && actions.length > 0 ? (
            <div className={dark ? 'q-on-dark' : undefined} style={{ display: 'flex' }}>
              {actions.map((action, i) => (
                <span key={i}>{action}</span>
              ))}
            </div>
          ) : null}
        </div>
      </IonToolbar>
      {bottom}
    </IonHeader>
  );
}

/**
 * The app bar of a page: 56 px plus the height of `bottom` (a tab bar) when given; on the hero
 * gradient with white content when `dark`, else on the surface colour.
 */
export function gradientAppBar(
  title: ReactNode,
  {
    actions,
    bottom,
    dark = false,
    leading,
  }: {
    actions?: readonly ReactNode[];
    bottom?: ReactNode;
    dark?: boolean;
    leading?: ReactNode;
  } = {},
): ReactElement {
  return (
    <GradientAppBar title={title} actions={actions} bottom={bottom} dark={dark} leading={leading} />
  );
}

/** The bar of the sign-in side pages: a back arrow and the title on the surface colour. */
export function AuthHeader({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <div
      data-testid="common.auth_header"
      style={{
        background: cssColor(kSurface()),
        paddingTop: 'var(--ion-safe-area-top, 0px)',
        width: '100%',
      }}
    >
      <div style={{ height: 56, display: 'flex', alignItems: 'center', paddingLeft: 4 }}>
        <IconButton
          icon={arrowBack}
          label="Back"
          color={kSlate900()}
          onClick={() => navigator.pop()}
          testId="common.auth_back"
        />
        <div style={{ marginLeft: 4, fontSize: 16, fontWeight: 700, color: cssColor(kSlate900()) }}>
          {title}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Cards and list states

/** The app's card: rounded, softly shadowed; the whole card is one tap target when `onTap` is given. */
export function CardTile({
  children,
  onTap,
  padding = 16,
}: {
  children?: ReactNode;
  onTap?: () => void;
  padding?: number | string;
}) {
  const tappable = onTap !== undefined;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (onTap !== undefined && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={tappable ? 'q-card-tile ion-activatable' : 'q-card-tile'}
      data-testid="common.card_tile"
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={tappable ? onKeyDown : undefined}
      style={{
        position: 'relative',
        overflow: 'hidden',
        boxSizing: 'border-box',
        borderRadius: 20,
        background: cssColor(kSurface()),
        border: `1px solid ${cssColor(kCardBorder())}`,
        boxShadow: `0 7px 22px ${cssColor(withOpacity(0xff000000, 0.12))}, 0 1px 3px ${cssColor(0x12000000)}`,
        padding,
        cursor: tappable ? 'pointer' : undefined,
      }}
    >
      {children}
      {tappable ? <IonRippleEffect /> : null}
    </div>
  );
}

/** What a list shows when it has nothing: an icon on a quiet tile, a title and a hint. */
export function EmptyState({
  title,
  icon,
  subtitle,
}: {
  title: string;
  icon: Icon;
  subtitle?: string;
}) {
  return (
    <div
      data-testid="common.empty_state"
      style={{
        display: 'flex',
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minHeight: '100%',
      }}
    >
      <div
        style={{
          margin: 40,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <IconTile
          size={72}
          radius={22}
          background={kSlate100()}
          icon={icon}
          iconSize={32}
          iconColor={kSlate400()}
        />
        <div style={{ marginTop: 18, fontSize: 17, fontWeight: 700, color: cssColor(kSlate900()) }}>
          {title}
        </div>
        {subtitle !== undefined ? (
          <div
            style={{ marginTop: 8, fontSize: 14, lineHeight: 1.5, color: cssColor(kSlate500()) }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function MessageBanner({
  message,
  icon,
  background,
  border,
  iconColor,
  textColor,
  testId,
}: {
  message: string;
  icon: Icon;
  background: number;
  border: number;
  iconColor: number;
  textColor: number;
  testId: string;
}) {
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{
        margin: '8px 0',
        padding: 14,
        borderRadius: 14,
        background: cssColor(background),
        border: `1px solid ${cssColor(withOpacity(border, 0.3))}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 18, flex: 'none', color: cssColor(iconColor) }}
      />
      <div
        style={{
          marginLeft: 10,
          flex: 1,
          fontSize: 13,
          fontWeight: 500,
          color: cssColor(textColor),
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** A failure in words, the same in both modes. */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <MessageBanner
      message={message}
      icon={alertCircleOutline}
      background={0xfffee2e2}
      border={kDanger}
      iconColor={kDanger}
      textColor={0xff991b1b}
      testId="common.error_banner"
    />
  );
}

/** A success in words, the same in both modes. */
export function SuccessBanner({ message }: { message: string }) {
  return (
    <MessageBanner
      message={message}
      icon={checkmarkCircle}
      background={0xffdcfce7}
      border={0xff16a34a}
      iconColor={0xff16a34a}
      textColor={0xff15803d}
      testId="common.success_banner"
    />
  );
}

/** Says that the list shows a saved copy, how old it is, and offers to load it again. */
export function StaleDataBanner({
  cachedAt,
  onRefresh,
}: {
  cachedAt?: Date;
  onRefresh: () => void;
}) {
  const age = cacheAgeLabel(cachedAt);
  const notice = age === '' ? 'Showing saved data' : `Showing saved data · updated ${age}`;
  return (
    <div
      data-testid="common.stale_banner"
      style={{
        marginBottom: 12,
        padding: '9px 12px',
        borderRadius: 12,
        background: cssColor(kSlate100()),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <IonIcon
        icon={cloudOfflineOutline}
        aria-hidden="true"
        style={{ fontSize: 15, flex: 'none', color: cssColor(kSlate500()) }}
      />
      <div
        data-testid="common.stale_notice"
        style={{
          marginLeft: 8,
          flex: 1,
          fontSize: 12,
          fontWeight: 600,
          color: cssColor(kSlate500()),
        }}
      >
        {notice}
      </div>
      <button
        type="button"
        className="q-text-link"
        data-testid="common.stale_refresh"
        onClick={onRefresh}
        style={{ fontSize: 12, fontWeight: 700, color: cssColor(kBrandFg()) }}
      >
        Refresh
      </button>
    </div>
  );
}

/** A caption over a group of rows, in capitals. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <div
      data-testid="common.section_header"
      style={{
        padding: '8px 0 10px',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.8,
        color: cssColor(kSlate500()),
      }}
    >
      {title.toUpperCase()}
    </div>
  );
}

/** An endlessly turning progress ring, `size` px square, in the brand colour unless `color` is given. */
export function AppSpinner({
  size,
  color,
  testId = 'common.spinner',
}: {
  size: number;
  color?: number;
  testId?: string;
}) {
  const stroke = 2.5;
  const radius = Math.max(0, (size - stroke) / 2);
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      data-testid={testId}
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0 }}
    >
      <svg
        className="q-spinner"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
      >
        <circle
          className="q-spinner-arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={cssColor(color ?? kBrandFg())}
          strokeWidth={stroke}
          strokeLinecap="butt"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </svg>
    </span>
  );
}

/** The loading state of a page: a 32 px spinner in the middle of the free space. */
export function CenteredSpinner() {
  return (
    <div
      style={{
        display: 'flex',
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
      }}
    >
      <div style={{ margin: 40, lineHeight: 0 }}>
        <AppSpinner size={32} />
      </div>
    </div>
  );
}

/** The credit the map data asks for, placed in a corner over every map. */
export function MapAttributionBadge() {
  return (
    <span
      data-testid="common.map_attribution"
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: 6,
        background: cssColor(withOpacity(_white, 0.85)),
        fontSize: 9,
        fontWeight: 500,
        color: cssColor(0xff64748b),
      }}
    >
      OpenFreeMap © OpenMapTiles. Data from OpenStreetMap
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Forms

/** Returns the error text to show under a field, or undefined when the value is fine. */
export type FieldValidator = (value: string) => string | undefined;

/** Turns the text an edit would produce (`next`) into what the field accepts; `previous` is the text before. */
export type InputFormatter = (next: string, previous: string) => string;

/** Keeps only the characters that match `allowed` (a pattern for one character, e.g. /[0-9+]/). */
export function allowCharacters(allowed: RegExp): InputFormatter {
  const single = new RegExp(allowed.source, allowed.flags.replace(/[gy]/g, ''));
  return (next) =>
    Array.from(next)
      .filter((c) => single.test(c))
      .join('');
}

/**
 * The fields of one form. A page keeps one (`useFormValidation`), gives it to its fields, and
 * calls `validate()` when the main button is pressed: every field shows its validator's text
 * under it (until the next `validate()`), and the answer says whether all passed.
 */
export class FormValidation {
  private readonly _fields = new Set<() => string | undefined>();

  /** Adds a field's check (run its validator, show the result); returns the removal. */
  register(check: () => string | undefined): () => void {
    const entry = () => check();
    this._fields.add(entry);
    return () => {
      this._fields.delete(entry);
    };
  }

  validate(): boolean {
    let valid = true;
    for (const check of this._fields) {
      if (check() !== undefined) valid = false;
    }
    return valid;
  }
}

/** One `FormValidation` for the lifetime of the calling page. */
export function useFormValidation(): FormValidation {
  const [form] = useState(() => new FormValidation());
  return form;
}

export type AuthKeyboardType = 'text' | 'phone' | 'number' | 'email' | 'name' | 'password';

const _keyboard: Record<
  AuthKeyboardType,
  {
    type: string;
    inputMode: 'text' | 'tel' | 'numeric' | 'email';
    autoCapitalize?: string;
  }
> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  email: { type: 'email', inputMode: 'email', autoCapitalize: 'none' },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words' },
  password: { type: 'text', inputMode: 'text', autoCapitalize: 'none' },
};

const _graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function _characters(text: string): string[] {
  return Array.from(_graphemes.segment(text), (s) => s.segment);
}

// Like a length-limited field on the phone: a full field ignores more input, a paste is cut.
function _limitLength(next: string, previous: string, maxLength: number): string {
  const chars = _characters(next);
  if (chars.length <= maxLength) return next;
  if (_characters(previous).length === maxLength) return previous;
  return chars.slice(0, maxLength).join('');
}

export interface AuthFieldProps {
  label: string;
  /** The text of the field (the page holds it) and where edits go. */
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** An icon button at the end inside the field (the show-or-hide eye of a password). */
  suffix?: ReactNode;
  obscure?: boolean;
  enabled?: boolean;
  keyboardType?: AuthKeyboardType;
  inputFormatters?: readonly InputFormatter[];
  /** Caps the number of characters; no counter is shown. */
  maxLength?: number;
  validator?: FieldValidator;
  /** The form whose `validate()` runs `validator` and shows its text under the field. */
  form?: FormValidation;
  autoComplete?: string;
  testId?: string;
}

/**
 * Takes part in `form`'s validation: each `validate()` runs `validator` on the field's latest
 * value. Answers the message to show under the field (undefined: none), kept until the next run.
 */
export function useFieldValidation<T>(
  form: FormValidation | undefined,
  value: T,
  validator: ((value: T) => string | undefined) | undefined,
): string | undefined {
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef({ value, validator });
  useEffect(() => {
    latest.current = { value, validator };
  });
  useEffect(() => {
    if (form === undefined) return;
    return form.register(() => {
      const message = latest.current.validator?.(latest.current.value);
      setError(message);
      return message;
    });
  }, [form]);
  return error;
}

/**
 * The frame of a form field: the caption, the filled and bordered box that holds the control
 * (`children`, with the element id `controlId`), and the error under it. The box's border is
 * 1 px (lighter while disabled), 2 px in the brand colour while the control has the focus, red
 * while an error shows.
 */
export function FormFieldFrame({
  label,
  controlId,
  error,
  enabled = true,
  testId,
  children,
}: {
  label: string;
  controlId: string;
  error: string | undefined;
  enabled?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  const hasError = error !== undefined;
  const classes = ['q-auth-field'];
  if (hasError) classes.push('q-auth-field-error');
  if (!enabled) classes.push('q-auth-field-disabled');
  return (
    <div data-testid={testId === undefined ? undefined : `${testId}.field`}>
      <label
        htmlFor={controlId}
        style={{
          display: 'block',
          fontSize: 12,
          fontWeight: 700,
          color: cssColor(kSlate700()),
          marginBottom: 6,
        }}
      >
        {label}
      </label>
      <div
        className={classes.join(' ')}
        style={
          {
            '--q-field-border': cssColor(hasError ? kDanger : enabled ? kSlate300() : kSlate200()),
            '--q-field-focus': cssColor(hasError ? kDanger : kBrand),
            background: cssColor(kSurface()),
          } as CSSProperties // Custom properties for the focus border in styles.css.
        }
      >
        {children}
      </div>
      {hasError ? (
        <div
          id={`${controlId}-error`}
          data-testid={testId === undefined ? undefined : `${testId}.error`}
          style={{ padding: '6px 16px 0', fontSize: 12, color: cssColor(kDanger) }}
        >
          {error}
        </div>
      ) : null}
    </div>
  );
}

/** A captioned text field of the sign-in and account forms. */
export function AuthField({
  label,
  value,
  onChange,
  hint,
  suffix,
  obscure = false,
  enabled = true,
  keyboardType = 'text',
  inputFormatters = [],
  maxLength,
  validator,
  form,
  autoComplete,
  testId,
}: AuthFieldProps) {
  const id = useId();
  const error = useFieldValidation(form, value, validator);
  const keyboard = _keyboard[keyboardType];
  const hasError = error !== undefined;

  return (
    <FormFieldFrame label={label} controlId={id} error={error} enabled={enabled} testId={testId}>
      <input
        id={id}
        data-testid={testId}
        value={value}
        disabled={!enabled}
        placeholder={hint}
        type={obscure ? 'password' : keyboard.type}
        inputMode={keyboard.inputMode}
        autoCapitalize={keyboard.autoCapitalize}
        autoComplete={autoComplete}
        aria-invalid={hasError ? true : undefined}
        aria-describedby={hasError ? `${id}-error` : undefined}
        onChange={(event) => {
          let next = event.target.value;
          for (const format of inputFormatters) next = format(next, value);
          if (maxLength !== undefined) next = _limitLength(next, value, maxLength);
          if (next !== value) onChange(next);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '14px 16px',
          fontSize: 14,
          fontFamily: 'inherit',
          color: cssColor(kSlate900()),
        }}
      />
      {suffix !== undefined ? (
        <div style={{ display: 'flex', alignItems: 'center', paddingRight: 4 }}>{suffix}</div>
      ) : null}
    </FormFieldFrame>
  );
}

/** The main button of a form; disabled (and without its glow) while `onPressed` is absent. */
export function AuthCtaButton({
  onPressed,
  children,
}: {
  onPressed?: () => void;
  children?: ReactNode;
}) {
  const enabled = onPressed !== undefined;
  return (
    <div
      data-testid="common.auth_cta_glow"
      style={{
        borderRadius: 14,
        boxShadow: enabled ? `0 10px 24px ${cssColor(withOpacity(kBrand, 0.3))}` : 'none',
      }}
    >
      <button
        type="button"
        className="q-filled-button ion-activatable"
        data-testid="common.auth_cta"
        disabled={!enabled}
        onClick={onPressed}
      >
        {children}
        {enabled ? <IonRippleEffect /> : null}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Alert types, subscription badges and countdowns

export interface AlertTypeCfg {
  readonly label: string;
  readonly icon: Icon;
  readonly color: number;
  readonly bg: number;
}

const _alertTypes: Readonly<Record<string, AlertTypeCfg>> = {
  theft: { label: 'Theft Alert', icon: shield, color: 0xffdc2626, bg: 0xfffee2e2 },
  tamper: { label: 'Tamper Alert', icon: warning, color: 0xffea580c, bg: 0xffffedd5 },
  vibration: { label: 'Vibration', icon: _vibratingPhoneIcon, color: 0xfff97316, bg: 0xfffff7ed },
  sos: { label: 'SOS', icon: _sosIcon, color: 0xffdc2626, bg: 0xfffee2e2 },
  geofence_exit: {
    label: 'Geofence Exit',
    icon: _struckThrough(location),
    color: 0xff9a3412,
    bg: 0xffffedd5,
  },
  geofence_enter: {
    label: 'Geofence Enter',
    icon: _pinWithPlusIcon,
    color: 0xff059669,
    bg: 0xffd1fae5,
  },
  low_battery: { label: 'Low Battery', icon: _batteryAlertIcon, color: 0xffc2410c, bg: 0xffffedd5 },
  speeding: { label: 'Speeding', icon: speedometer, color: 0xffea580c, bg: 0xffffedd5 },
  power_failure: {
    label: 'Power Cut',
    icon: _struckThrough(_plugIcon),
    color: 0xffdc2626,
    bg: 0xfffee2e2,
  },
  offline: {
    label: 'Device Offline',
    icon: _struckThrough(wifi),
    color: 0xff64748b,
    bg: 0xfff1f5f9,
  },
  back_online: { label: 'Back Online', icon: wifi, color: 0xff059669, bg: 0xffd1fae5 },
  subscription_grace: {
    label: 'Subscription Expiring',
    icon: hourglass,
    color: 0xff7c3aed,
    bg: 0xffede9fe,
  },
  movement_start: { label: 'Vehicle Moving', icon: car, color: 0xff2563eb, bg: 0xffdbeafe },
  ignition_on: { label: 'Ignition On', icon: key, color: 0xffe11d48, bg: 0xffffe4e6 },
};

/** The label, icon and colours of an alert type; an unknown type is shown by its own name. */
export function alertTypeCfg(type: string): AlertTypeCfg {
  const lower = type.toLowerCase();
  if (Object.hasOwn(_alertTypes, lower)) {
    const found = _alertTypes[lower];
    if (found !== undefined) return found;
  }
  return {
    label: type.replaceAll('_', ' '),
    icon: informationCircleOutline,
    color: kSlate500(),
    bg: kSlate100(),
  };
}

/** Red for critical, orange for warning, brand green for everything else. */
export function severityColor(severity: string): number {
  const lower = severity.toLowerCase();
  if (lower === 'critical') return kDanger;
  if (lower === 'warning') return kWarning;
  return kBrand;
}

function _subStatusLook(status: SubStatus): {
  label: string;
  dot: number;
  text: number;
  pill: number;
} {
  switch (status) {
    case 'active':
      return { label: 'Active', dot: 0xff10b981, text: 0xff065f46, pill: 0xffd1fae5 };
    case 'grace':
      return { label: 'Grace', dot: 0xffea580c, text: 0xff9a3412, pill: 0xffffedd5 };
    case 'expired':
      return { label: 'Expired', dot: 0xffef4444, text: 0xff991b1b, pill: 0xfffee2e2 };
    case 'none':
      return { label: 'No plan', dot: kSlate400(), text: kSlate500(), pill: kSlate100() };
  }
}

/** The subscription pill of a tracker; an active plan may show its days left ("Active · 12d"). */
export function SubStatusBadge({
  status,
  daysLeft,
  showDays,
}: {
  status: SubStatus;
  daysLeft: number;
  showDays: boolean;
}) {
  const look = _subStatusLook(status);
  const label =
    status === 'active' && daysLeft > 0 && showDays ? `Active · ${daysLeft}d` : look.label;
  return (
    <span
      data-testid="common.sub_status_badge"
      data-status={status}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '4px 10px',
        borderRadius: 999,
        background: cssColor(look.pill),
      }}
    >
      <span
        style={{
          width: 6,
          height: 6,
          borderRadius: '50%',
          background: cssColor(look.dot),
          flex: 'none',
        }}
      />
      <span style={{ marginLeft: 5, fontSize: 11, fontWeight: 700, color: cssColor(look.text) }}>
        {label}
      </span>
    </span>
  );
}

function _levelColor(daysLeft: number): number {
  if (daysLeft <= 1) return kDanger;
  if (daysLeft <= 3) return kWarning;
  return kBrand;
}

/** The days left of a plan as words, a percentage and a bar coloured by how close the end is. */
export function CountdownBar({
  daysLeft,
  totalDays,
  grace,
}: {
  daysLeft: number;
  totalDays: number;
  grace: boolean;
}) {
  const fraction = totalDays <= 0 ? 0 : Math.min(1, Math.max(0, daysLeft / totalDays));
  const percent = roundHalfAwayFromZero(fraction * 100);
  const days =
    daysLeft === 0
      ? 'Expires today!'
      : `${daysLeft} day${daysLeft === 1 ? '' : 's'} remaining${grace ? ' (grace)' : ''}`;
  const level = _levelColor(daysLeft);
  const textColor = daysLeft > 3 ? kSlate500() : level;
  return (
    <div data-testid="common.countdown_bar">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span
          data-testid="common.countdown_days"
          style={{ fontSize: 11, fontWeight: 600, color: cssColor(textColor) }}
        >
          {days}
        </span>
        <span
          data-testid="common.countdown_percent"
          style={{ fontSize: 11, color: cssColor(kSlate400()) }}
        >
          {`${percent}%`}
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{
          marginTop: 4,
          height: 6,
          borderRadius: 999,
          overflow: 'hidden',
          background: cssColor(kSlate100()),
        }}
      >
        <div
          data-testid="common.countdown_fill"
          style={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: 999,
            background: cssColor(level),
          }}
        />
      </div>
    </div>
  );
}

/** The expiry as day/month/year in East Africa Time ("5/3/2026"); unreadable text as it is. */
function _fmtSubBoxDate(text: string): string {
  const time = parseIsoTime(text);
  if (time === undefined) return text;
  const eat = toEat(time);
  return `${eat.getUTCDate()}/${eat.getUTCMonth() + 1}/${eat.getUTCFullYear()}`;
}

/** A `CountdownBar` in a frame tinted by the same urgency, with the expiry date under it. */
export function SubscriptionCountdownBox({
  daysLeft,
  totalDays,
  grace,
  expiresAt,
}: {
  daysLeft: number;
  totalDays: number;
  grace: boolean;
  expiresAt?: string;
}) {
  const level = _levelColor(daysLeft);
  return (
    <div
      data-testid="common.countdown_box"
      style={{
        borderRadius: 12,
        padding: 10,
        background: cssColor(withOpacity(level, 0.06)),
        border: `1px solid ${cssColor(withOpacity(level, 0.22))}`,
      }}
    >
      <CountdownBar daysLeft={daysLeft} totalDays={totalDays} grace={grace} />
      {expiresAt !== undefined && expiresAt !== '' ? (
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center' }}>
          <IonIcon
            icon={calendarOutline}
            aria-hidden="true"
            style={{ fontSize: 12, flex: 'none', color: cssColor(kSlate500()) }}
          />
          <span
            data-testid="common.countdown_expiry"
            style={{ marginLeft: 5, fontSize: 11, fontWeight: 600, color: cssColor(kSlate700()) }}
          >
            {`Expires on ${_fmtSubBoxDate(expiresAt)}`}
          </span>
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Confirmation

/**
 * The box of a dialog pushed with `dialogRoute`: centred over the barrier, rounded 20. As wide as
 * its content, up to 560 px; `fillWidth` takes the whole of that for dialogs with a text field.
 */
export function DialogFrame({
  labelledBy,
  testId,
  role = 'dialog',
  fillWidth = false,
  children,
}: {
  labelledBy: string;
  testId: string;
  role?: 'dialog' | 'alertdialog';
  fillWidth?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
        boxSizing: 'border-box',
        // Taps beside the box reach the barrier under it, which closes the dialog.
        pointerEvents: 'none',
      }}
    >
      <div
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
        style={{
          pointerEvents: 'auto',
          minWidth: 280,
          maxWidth: 560,
          width: fillWidth ? '100%' : undefined,
          boxSizing: 'border-box',
          padding: 24,
          borderRadius: 20,
          background: 'var(--q-scheme-surface-container-high)',
          boxShadow: '0 6px 30px rgba(0, 0, 0, 0.25)',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The row of a dialog's buttons, at its end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        marginTop: 24,
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 8,
      }}
    >
      {children}
    </div>
  );
}

/** A dialog's quiet button ("Cancel", "Skip"). */
export function DialogTextButton({
  onClick,
  testId,
  children,
}: {
  onClick: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="q-text-button ion-activatable"
      data-testid={testId}
      onClick={onClick}
    >
      {children}
      <IonRippleEffect />
    </button>
  );
}

/**
 * A dialog's main button, at least 80 × 40: filled in the brand colour (or `background`), with the
 * filled buttons' padding, or `raised` with the smaller padding of a raised button.
 */
export function DialogFilledButton({
  onClick,
  testId,
  disabled = false,
  raised = false,
  background,
  children,
}: {
  onClick: () => void;
  testId: string;
  disabled?: boolean;
  raised?: boolean;
  background?: number;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="q-filled-button q-filled-button-compact ion-activatable"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        minWidth: 80,
        minHeight: 40,
        padding: raised ? '10px 20px' : undefined,
        background: background === undefined ? undefined : cssColor(background),
      }}
    >
      {children}
      {disabled ? null : <IonRippleEffect />}
    </button>
  );
}

function ConfirmDialogView({
  message,
  title,
  confirmLabel,
}: {
  message: string;
  title: string;
  confirmLabel: string;
}) {
  const navigator = useNavigator();
  const titleId = useId();
  return (
    <DialogFrame labelledBy={titleId} testId="common.confirm_dialog" role="alertdialog">
      <h2
        id={titleId}
        style={{ margin: 0, fontSize: 24, fontWeight: 400, color: cssColor(kSlate900()) }}
      >
        {title}
      </h2>
      <div style={{ marginTop: 16, fontSize: 14, lineHeight: 1.43, color: cssColor(kSlate500()) }}>
        {message}
      </div>
      <DialogActions>
        <DialogTextButton testId="common.confirm_cancel" onClick={() => navigator.pop(false)}>
          Cancel
        </DialogTextButton>
        <DialogFilledButton
          testId="common.confirm_ok"
          background={kDanger}
          onClick={() => navigator.pop(true)}
        >
          {confirmLabel}
        </DialogFilledButton>
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Asks before a destructive action. `context` is the navigator of the calling page
 * (`useNavigator()`). True only after the confirm button; Cancel, a tap outside and the back key
 * all answer false.
 */
export async function confirmDialog(
  context: Navigator,
  message: string,
  title: string,
  { confirmLabel = 'Delete' }: { confirmLabel?: string } = {},
): Promise<boolean> {
  const answer = await context.push(
    dialogRoute<boolean>(() => (
      <ConfirmDialogView message={message} title={title} confirmLabel={confirmLabel} />
    )),
  );
  return answer === true;
}
