// The parts of the profile page's cards: the header card, links, value rows, form titles and
// the danger-zone row. They hold no state; the page passes everything in.
import { IonIcon } from '@ionic/react';
import { chevronForward, trashOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import type { UserProfile } from '@/core/auth_service';
import { cssColor, kBrand, kDanger, kSlate500, kSlate900, kSurface } from '@/core/theme';

/**
 * A real button styled as a link, so `disabled` makes the browser drop the taps itself and `onTap`
 * needs no check. The half opacity is only the visible sign of that.
 */
export function ProfileLink({
  label,
  onTap,
  color = kBrand,
  disabled = false,
  testId,
}: {
  label: string;
  onTap: () => void;
  color?: number;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="q-text-link"
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={{ fontSize: 14, fontWeight: 700, color: cssColor(color), opacity: disabled ? 0.5 : 1 }}
    >
      {label}
    </button>
  );
}

/**
 * The label keeps its natural width and the value takes the rest, right-aligned. A value too long
 * for that space stays on one line and ends in an ellipsis, so the row does not grow taller.
 */
export function ProfileValueRow({
  label,
  value,
  testId,
}: {
  label: string;
  value: string;
  testId: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span style={{ fontSize: 14, color: cssColor(kSlate500()) }}>{label}</span>
      <span
        data-testid={testId}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: 14,
          fontWeight: 600,
          color: cssColor(kSlate900()),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so `text` has to carry the whole meaning of the title.
 */
export function ProfileFormTitle({ icon, text }: { icon: string; text: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginBottom: 12,
        fontSize: 15,
        fontWeight: 700,
        color: cssColor(kSlate900()),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20, color: cssColor(kBrand) }} />
      {text}
    </div>
  );
}

/**
 * Can be drawn before there is a user: `undefined` gives the initial "U", the name "Customer", an
 * empty phone line and no place line. The text colours are fixed hex values because the background
 * is fixed too; theme colours that change with the mode could become unreadable on it.
 */
export function ProfileHeaderCard({ user }: { user: UserProfile | undefined }) {
  const name = user?.fullName ?? '';
  // `Array.from` splits by code point, so a first character stored as two UTF-16 units, such as an
  // emoji, is kept whole where `name[0]` would cut it in half. "anna" gives "A". The inner "U"
  // satisfies the type of an indexed read; a name that is not empty has a first element.
  const initial = name === '' ? 'U' : (Array.from(name)[0] ?? 'U').toUpperCase();
  // Missing and empty parts are dropped before joining, so no stray comma appears. County "North"
  // with town "Hill" gives "North, Hill"; the town alone gives "Hill"; neither gives an empty
  // string, which leaves the place line out below.
  const place = [user?.county, user?.town].filter((p) => p !== undefined && p !== '').join(', ');
  return (
    <div
      data-testid="profile.header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 18,
        borderRadius: 20,
        // The header keeps its light look in both modes.
        background: 'linear-gradient(135deg, #ffffff, #f4fbf6)',
      }}
    >
      <div
        data-testid="profile.initial"
        style={{
          flex: 'none',
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: 'linear-gradient(135deg, #052e16, #0f8a3e)',
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 22,
          fontWeight: 800,
        }}
      >
        {initial}
      </div>
      <div style={{ minWidth: 0 }}>
        <div data-testid="profile.name" style={{ fontSize: 17, fontWeight: 800, color: '#0f172a' }}>
          {user?.fullName ?? 'Customer'}
        </div>
        <div data-testid="profile.phone" style={{ marginTop: 2, fontSize: 13, color: '#475569' }}>
          {user?.phone ?? ''}
        </div>
        {place !== '' ? (
          <div data-testid="profile.place" style={{ marginTop: 2, fontSize: 13, color: '#475569' }}>
            {place}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** A form that gives its first field the focus when it opens. */
export function FocusOnOpen({ testId, children }: { testId: string; children: ReactNode }) {
  // The ref sits on the wrapper because the children are passed in ready-made; the input is looked
  // up in the DOM, so the fields need not forward a ref.
  const box = useRef<HTMLDivElement>(null);
  // Runs after mounting, when the children's elements already exist. The empty dependency list
  // matters: running after every render would pull the focus back to the first field while the
  // user types in another. For the same reason the owner must mount this anew each time the form
  // opens; one kept mounted and merely hidden would not take the focus again.
  useEffect(() => {
    // Takes the first `input` in document order, at any depth. Other controls, such as a
    // `textarea`, are passed over, and with no input at all nothing happens.
    box.current?.querySelector('input')?.focus();
  }, []);
  return (
    <div ref={box} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * The whole row is one button, so the icon, both texts and the arrow all react to a tap.
 * `onDelete` is called straight from the click with no question asked here; a confirmation step
 * belongs to the owner.
 */
export function DangerZoneRow({ onDelete }: { onDelete: () => void }) {
  return (
    <div
      data-testid="profile.danger_zone"
      style={{ borderRadius: 20, background: cssColor(kSurface()), padding: 16 }}
    >
      <button
        type="button"
        data-testid="profile.delete_account"
        onClick={onDelete}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 0,
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <IonIcon
          icon={trashOutline}
          aria-hidden="true"
          style={{ fontSize: 22, color: cssColor(kDanger) }}
        />
        <span style={{ flex: 1 }}>
          <span
            style={{ display: 'block', fontSize: 15, fontWeight: 700, color: cssColor(kDanger) }}
          >
            Delete account
          </span>
          <span
            style={{ display: 'block', marginTop: 2, fontSize: 12, color: cssColor(kSlate500()) }}
          >
            Permanently close your Quorvel account
          </span>
        </span>
        <IonIcon
          icon={chevronForward}
          aria-hidden="true"
          style={{ fontSize: 18, color: cssColor(kSlate500()) }}
        />
      </button>
    </div>
  );
}
