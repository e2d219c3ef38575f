import type { ReactNode } from 'react';
import { cssColor, kSurface } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { AuthHeader } from '@/widgets/common';
import { useStatusBarIcons } from '@/widgets/page_stack';

/**
 * A page pushed from the sign-in page (registration, password reset): an `AuthHeader` with its
 * back arrow over a scrolling column on the surface colour, at most 480 px wide; status-bar icons
 * of the current mode.
 */
export function AuthSidePage({
  title,
  page,
  testId,
  children,
}: {
  title: string;
  /** The page's name, for tests that read the page stack. */
  page: string;
  testId: string;
  children: ReactNode;
}) {
  useStatusBarIcons(useThemeMode() ? 'light' : 'dark');
  return (
    <div
      data-testid={testId}
      data-page={page}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(kSurface()),
      }}
    >
      <AuthHeader title={title} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: 480,
            margin: '0 auto',
            padding: '8px 24px 24px',
            boxSizing: 'border-box',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
