const _kCarGlyph = `${import.meta.env.BASE_URL}assets/car_glyph.png`;

/** The app's car glyph drawn white, `size` px square (the splash's and the sign-in page's mark). */
export function CarGlyph({ size }: { size: number }) {
  return (
    <img
      src={_kCarGlyph}
      alt=""
      width={size}
      height={size}
      draggable={false}
      // One-colour artwork: whatever its colour, drawn white with its own transparency.
      style={{ display: 'block', filter: 'brightness(0) invert(1)' }}
    />
  );
}
