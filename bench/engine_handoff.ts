// The map adapter's side of a poll, for the benchmarks that run the app's pages on the fake map
// engine: every symbol-set, dot-set and picture call the page made goes on to the adapter's own
// sets (`MapLibreSets`) over a stand-in of the MapLibre map, whose sources take what the adapter's
// flush hands them as MapLibre's would: a structured clone of it, the copy its worker is posted.
// What MapLibre's worker and its drawing then do is not in the figures.
import type { FeatureCollection } from 'geojson';
import type { AppInJsdom } from './app_in_jsdom';
import type {
  MapDotChanges,
  MapDotSetHandle,
  MapDotStyle,
  MapImage,
  MapSymbol,
  MapSymbolChanges,
  MapSymbolSetHandle,
} from '@/platform/map_engine';
import type * as SetsModule from '@/platform/map_engine_maplibre_sets';
import type { FakeMapCall, FakeMapViewController } from '@/platform/map_engine_fake';

type _GeoJsonDiff = Parameters<SetsModule.SettableSource['updateData']>[0];
type _MapLibreMap = ConstructorParameters<typeof SetsModule.MapLibreSets>[0];

/** How many features the adapter handed the engine, and how many sends that took. */
export interface HandedOver {
  features: number;
  sends: number;
}

class _Source {
  constructor(private readonly _handed: HandedOver) {}

  setData(data: FeatureCollection): Promise<void> {
    structuredClone(data);
    this._handed.features += data.features.length;
    this._handed.sends += 1;
    return Promise.resolve();
  }

  updateData(diff: _GeoJsonDiff): Promise<void> {
    structuredClone(diff);
    this._handed.features +=
      (diff.add?.length ?? 0) + (diff.update?.length ?? 0) + (diff.remove?.length ?? 0);
    this._handed.sends += 1;
    return Promise.resolve();
  }
}

/** The part of the MapLibre map the adapter's sets call. */
class _StandInMap {
  private readonly _sources = new Map<string, _Source>();
  private readonly _layers = new Set<string>();
  private readonly _images = new Map<string, { width: number; height: number; ratio: number }>();

  constructor(private readonly _handed: HandedOver) {}

  getSource(id: string): _Source | undefined {
    return this._sources.get(id);
  }
  addSource(id: string, spec: { data: FeatureCollection }): void {
    const source = new _Source(this._handed);
    this._sources.set(id, source);
    void source.setData(spec.data);
  }
  removeSource(id: string): void {
    this._sources.delete(id);
  }
  getLayer(id: string): object | undefined {
    return this._layers.has(id) ? {} : undefined;
  }
  addLayer(spec: { id: string }): void {
    this._layers.add(spec.id);
  }
  removeLayer(id: string): void {
    this._layers.delete(id);
  }
  setGlobalStateProperty(): void {}
  getFontFaces(): object {
    return {};
  }
  setFontFaces(): void {}
  hasImage(name: string): boolean {
    return this._images.has(name);
  }
  getImage(name: string) {
    const image = this._images.get(name);
    return image && { data: { width: image.width, height: image.height }, pixelRatio: image.ratio };
  }
  addImage(
    name: string,
    data: { width: number; height: number; data: Uint8Array },
    { pixelRatio }: { pixelRatio: number },
  ): void {
    structuredClone(data);
    this._images.set(name, { width: data.width, height: data.height, ratio: pixelRatio });
  }
  updateImage(_name: string, data: { data: Uint8Array }): void {
    structuredClone(data);
  }
  removeImage(name: string): void {
    this._images.delete(name);
  }
}

/**
 * Follows a fake controller: `catchUp()` passes the calls it recorded since the last catch-up to
 * the adapter's sets, and `flush()` does the adapter's per-frame send.
 */
export interface EngineHandoff {
  catchUp(): void;
  flush(): void;
  /** Passes on what is left and empties the controller's `calls`. */
  forget(): void;
  readonly handed: HandedOver;
}

export async function followWithAdapter(
  app: AppInJsdom,
  controller: FakeMapViewController,
): Promise<EngineHandoff> {
  const { MapLibreSets } = await app.load<typeof SetsModule>(
    '/src/platform/map_engine_maplibre_sets.ts',
  );
  const handed: HandedOver = { features: 0, sends: 0 };
  let nextId = 1;
  const sets = new MapLibreSets(
    // `as`: the stand-in has only the part of the map the sets call.
    new _StandInMap(handed) as unknown as _MapLibreMap,
    // The adapter asks for a frame; `flush()` here is that frame.
    () => {},
    () => nextId++,
  );
  sets.install();
  const symbolSets = new Map<number, MapSymbolSetHandle>();
  const dotSets = new Map<number, MapDotSetHandle>();
  let seen = 0;
  const handleOf = <H>(table: Map<number, H>, call: FakeMapCall): H => {
    const handle = call.handle === undefined ? undefined : table.get(call.handle);
    if (handle === undefined) throw new Error(`${call.op} of an unknown set ${call.handle}`);
    return handle;
  };
  // `as` below: a recorded call keeps its arguments untyped; each op's are the controller's.
  const pass = (call: FakeMapCall): void => {
    const [first] = call.args;
    switch (call.op) {
      case 'addImage':
        sets.addImage(call.args[0] as string, call.args[1] as MapImage);
        return;
      case 'addSymbolSet':
        symbolSets.set(call.handle ?? NaN, sets.addSymbolSet());
        return;
      case 'updateSymbolSet':
        sets.updateSymbolSet(handleOf(symbolSets, call), first as MapSymbolChanges);
        return;
      case 'replaceSymbolSet':
        sets.replaceSymbolSet(handleOf(symbolSets, call), first as readonly MapSymbol[]);
        return;
      case 'removeSymbolSet':
        sets.removeSymbolSet(handleOf(symbolSets, call));
        return;
      case 'addDotSet':
        dotSets.set(call.handle ?? NaN, sets.addDotSet(first as MapDotStyle));
        return;
      case 'updateDotSet':
        sets.updateDotSet(handleOf(dotSets, call), first as MapDotChanges);
        return;
      case 'removeDotSet':
        sets.removeDotSet(handleOf(dotSets, call));
        return;
      // The camera's own calls hand the engine no data.
      case 'animateCameraTo':
      case 'animateCameraToBounds':
      case 'animateCameraToBearing':
      case 'toScreenLocations':
        return;
      default:
        // A figure that silently left out an engine call would read better than it is.
        throw new Error(`the bench does not pass ${call.op} on to the adapter`);
    }
  };
  const catchUp = (): void => {
    const calls = controller.calls;
    for (; seen < calls.length; seen++) {
      const call = calls[seen];
      if (call) pass(call);
    }
  };
  return {
    handed,
    catchUp,
    flush() {
      sets.flush();
    },
    forget() {
      catchUp();
      controller.calls.length = 0;
      seen = 0;
    },
  };
}
