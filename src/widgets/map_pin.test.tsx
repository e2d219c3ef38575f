import { render, screen } from '@testing-library/react';
import { bus, car, cube, paw, person } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapPin, vehicleTypeIcon } from '@/widgets/map_pin';

describe('vehicleTypeIcon', () => {
  // Words that must share an icon, one group per icon; no two groups may share one.
  const groups: string[][] = [
    ['motorcycle', 'boda_boda', 'bike', '  Boda_Boda '],
    ['tuktuk', 'tuk_tuk', 'TUK_TUK'],
    ['van'],
    ['car', 'suv', 'boda boda', 'Saloon'],
    ['truck', 'lorry'],
    ['matatu', 'bus'],
    ['scooter'],
    ['equipment'],
    ['asset'],
    ['pet'],
    ['person'],
  ];

  // Each inner array is spread into the arguments, so one group is one test. Words are trimmed and
  // lowercased before the lookup; "boda boda" with a space and "Saloon" are not in the table and
  // fall back to the car.
  it.each(groups)('gives %s the same icon', (...words) => {
    const icons = new Set(words.map(vehicleTypeIcon));
    expect(icons.size).toBe(1);
    // A set holding only undefined also has size 1, so the icon itself must be checked.
    expect([...icons][0]).toBeDefined();
  });

  it('gives each group its own icon', () => {
    const icons = groups.map(([first = '']) => vehicleTypeIcon(first));
    expect(new Set(icons).size).toBe(groups.length);
  });

  // The group tests would still pass if two icons were swapped; these rows tie words to particular
  // icons.
  it.each([
    ['car', car],
    ['bus', bus],
    ['asset', cube],
    ['pet', paw],
    ['person', person],
  ])('uses the icon set for %s', (word, icon) => {
    expect(vehicleTypeIcon(word)).toBe(icon);
  });

  it.each(['', '   ', '\t\n'])('gives no icon for the blank type %j', (type) => {
    expect(vehicleTypeIcon(type)).toBeUndefined();
  });
});

describe('MapPin', () => {
  it('is size x 1.3·size with a white dot of 0.42·size centred on the head', () => {
    render(<MapPin color={0xff0f8a3e} size={34} />);
    const pin = screen.getByTestId('map_pin');
    // 1.3 · 34 = 44.2. The head is 0.42 · 34 = 14.28 wide, so its left and top are 17 - 7.14 =
    // 9.86.
    expect([pin.style.minWidth, pin.style.minHeight]).toEqual(['34px', '44.2px']);
    const head = screen.getByTestId('map_pin.head');
    expect([head.style.left, head.style.top, head.style.width]).toEqual([
      '9.86px',
      '9.86px',
      '14.28px',
    ]);
    expect(screen.getByTestId('map_pin.dot')).toBeInTheDocument();
  });

  it('draws the icon in the head instead of the dot', () => {
    render(<MapPin color={0xff0f8a3e} size={34} icon={vehicleTypeIcon('bus')} />);
    expect(screen.queryByTestId('map_pin.dot')).not.toBeInTheDocument();
    expect(screen.getByTestId('map_pin.head').firstElementChild?.tagName).toBe('ION-ICON');
  });
});

describe('MapPin on a 2D canvas', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A canvas that records each fill with the settings it was made with. */
  function recordingCanvas() {
    const fills: { fillStyle: string; filter: string; dy: number }[] = [];
    let pictures = 0;
    const ctx = {
      filter: 'none',
      fillStyle: '',
      dy: 0,
      setTransform(_a: number, _b: number, _c: number, _d: number, _e: number, f: number) {
        // The sixth argument is the vertical shift in device pixels.
        ctx.dy = f;
      },
      fill() {
        fills.push({ fillStyle: ctx.fillStyle, filter: ctx.filter, dy: ctx.dy });
      },
    };
    vi.stubGlobal('devicePixelRatio', 2);
    vi.stubGlobal(
      'Path2D',
      class {
        constructor(readonly d: string) {}
      },
    );
    // The test DOM has no canvas; this stands in for the 2D context the pin paints on.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    // Each painting exports its canvas once, so this counter counts paintings, not pins.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
      () => `data:image/png;base64,picture${++pictures}`,
    );
    return { fills, pictures: () => pictures };
  }

  it('paints the blurred black shadow under the colour, 1.5 px lower', () => {
    const canvas = recordingCanvas();
    render(<MapPin color={0xff123456} size={34} />);
    // At pixel ratio 2 with a margin of 4, the shadow lands at (4 + 1.5) · 2 = 11 and the colour
    // at 4 · 2 = 8.
    expect(canvas.fills).toEqual([
      { fillStyle: 'rgba(0, 0, 0, 0.451)', filter: 'blur(1.5px)', dy: 11 },
      { fillStyle: 'rgba(18, 52, 86, 1)', filter: 'none', dy: 8 },
    ]);
    // The picture reaches past the 34 x 44.2 pin by the shadow's room on every side.
    const painted = screen.getByTestId('map_pin.painted');
    expect([painted.style.left, painted.style.top]).toEqual(['-4px', '-4px']);
    expect(painted.style.backgroundImage).toBe('url("data:image/png;base64,picture1")');
    expect(screen.getByTestId('map_pin.teardrop').style.width).toBe('34px');
  });

  // A pan draws every pin each frame; painting per pin instead of per colour would undo the gain.
  it('paints once per colour and size, however many pins show it', () => {
    // Painted pins stay cached at module level between tests, so these colour and size pairs must
    // not have been painted by an earlier canvas test, or the count would fall short.
    const canvas = recordingCanvas();
    render(
      <>
        {Array.from({ length: 50 }, (_, i) => (
          <MapPin key={i} color={0xff0a6b2f} size={30} />
        ))}
        <MapPin color={0xff0a6b2f} size={48} />
        <MapPin color={0xffef4444} size={30} />
      </>,
    );
    // Three distinct pairs: the first colour at 30 and at 48, and the second at 30.
    expect(canvas.pictures()).toBe(3);
    expect(screen.getAllByTestId('map_pin.painted')).toHaveLength(52);
  });
});
