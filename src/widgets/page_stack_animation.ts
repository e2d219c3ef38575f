// How a page of the stack comes in and goes out.

import type { Entry } from '@/widgets/page_stack_controller';

export const routeKeyframes = `
@keyframes q-route-rise-in { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
@keyframes q-route-rise-out { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
@keyframes q-route-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes q-route-fade-out { from { opacity: 0; } to { opacity: 1; } }
@keyframes q-route-sheet-in { from { transform: translateY(100%); } to { transform: translateY(var(--q-sheet-offset, 0px)); } }
@keyframes q-route-sheet-out { from { transform: translateY(100%); } to { transform: translateY(var(--q-sheet-offset, 0px)); } }
`;

export function routeAnimation(entry: Entry): string | undefined {
  const t = entry.route.transition;
  // The way out uses its own (identical) keyframes so the browser restarts the animation, and
  // plays them reversed: the timing curve runs backwards too, as the page's own animation would.
  if (entry.phase === 'entering') return `q-route-${t.kind}-in ${t.forwardMs}ms ${t.easing} both`;
  if (entry.phase === 'exiting') {
    return `q-route-${t.kind}-out ${t.reverseMs}ms ${t.easing} reverse both`;
  }
  return undefined;
}

// A sheet's barrier fades while the sheet itself slides.
export function barrierAnimation(entry: Entry): string | undefined {
  const t = entry.route.transition;
  if (entry.phase === 'entering') return `q-route-fade-in ${t.forwardMs}ms linear both`;
  if (entry.phase === 'exiting') return `q-route-fade-out ${t.reverseMs}ms linear reverse both`;
  return undefined;
}
