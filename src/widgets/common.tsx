import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  memo,
  useRef,
} from 'react';
import { IonHeader, IonIcon, IonRippleEffect, IonToolbar } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import {
  cssColor,
  kCardBorder,
  kHeroGradient,
  kSlate100,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { AppSpinner } from '@/widgets/app_spinner';
import { useNavigator, usePageRoute, useStatusBarIcons } from '@/widgets/page_stack';

// The spinner has a file of its own, so the sign-in page's fields load without this file.
export { AppSpinner };

/** An icon: one of the ionicons values (an SVG data URL), or one of this file's own. */
export type Icon = string;

const _white = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Buttons shared by the headers

/** The icon of an `IconButton`: left as it is when a page that redraws often (at every poll) draws it again. */
const _ButtonIcon = memo(function _ButtonIcon({ icon, size }: { icon: Icon; size: number }) {
  return <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: size }} />;
});

/** A round icon button of a header, an app bar or a card. */
export function IconButton({
  icon,
  label,
  onClick,
  color,
  testId,
  tooltip = true,
  ripple = true,
  iconSize = 24,
  size,
}: {
  icon: Icon;
  /** What a screen reader reads and, with `tooltip`, the pointer's tooltip. */
  label: string;
  onClick: () => void;
  /** Without it the icon takes the colour around it. */
  color?: number;
  testId?: string;
  tooltip?: boolean;
  ripple?: boolean;
  iconSize?: number;
  /** Width and height; the stylesheet's 48 px without it. */
  size?: number;
}) {
  const style: CSSProperties = {};
  if (size !== undefined) {
    style.width = size;
    style.height = size;
  }
  if (color !== undefined) style.color = cssColor(color);
  return (
    <button
      type="button"
      className="q-icon-button ion-activatable"
      aria-label={label}
      title={tooltip ? label : undefined}
      data-testid={testId}
      onClick={onClick}
      style={style}
    >
      <_ButtonIcon icon={icon} size={iconSize} />
      {ripple ? <IonRippleEffect type="unbounded" /> : null}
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
  useStatusBarIcons('light', { header: root });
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
            tooltip={false}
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
  useStatusBarIcons(dark || darkMode ? 'light' : 'dark', { header: bar });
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
      tooltip={false}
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
          tooltip={false}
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
