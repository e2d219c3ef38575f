// The street address of a position, looked up only when the customer asks for it. The vehicle
// sheet and the tracker detail page draw it each in their own row.
import { useEffect, useRef, useState } from 'react';
import { fetchAddress } from '@/core/tracker_repo';

/** Where a lookup stands; the order is that of its life. */
export type AddressLookupState = 'idle' | 'loading' | 'done' | 'error';

export interface AddressLookup {
  readonly state: AddressLookupState;
  /** The address found; set once `state` is "done". */
  readonly address: string | undefined;
  /** Looks up the position the row shows now; a null address or any failure ends in "error". */
  reveal(): Promise<void>;
}

/**
 * One row's lookup. It asks for the position of the moment of the tap, not the one the row was
 * made with, and an answer that arrives after the row has gone changes nothing.
 */
export function useAddressLookup(latitude: number, longitude: number): AddressLookup {
  const [state, setState] = useState<AddressLookupState>('idle');
  const [address, setAddress] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  const position = useRef({ latitude, longitude });

  useEffect(() => {
    position.current = { latitude, longitude };
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reveal = async (): Promise<void> => {
    setState('loading');
    const at = position.current;
    try {
      const found = await fetchAddress(at.latitude, at.longitude);
      if (!shown.current) return;
      if (found === undefined) {
        setState('error');
      } else {
        setAddress(found);
        setState('done');
      }
    } catch {
      if (shown.current) setState('error');
    }
  };

  return { state, address, reveal };
}
