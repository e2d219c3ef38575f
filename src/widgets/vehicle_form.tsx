// The sheet that adds a vehicle or changes one: its type, name, plate and linked tracker.
import { useId, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { car, createOutline, locateOutline, pricetagOutline } from 'ionicons/icons';
import { friendlyError } from '@/core/api_client';
import { cssColor, kBrand, kSlate100, kSlate700, kSlate900, kSurface } from '@/core/theme';
import {
  type AvailableTracker,
  createVehicle,
  updateVehicle,
  type VehicleBody,
} from '@/core/vehicles_repo';
import type { Vehicle } from '@/models/models';
import { useMountedRef } from '@/widgets/auth_form_parts';
import { AppSpinner, type Icon } from '@/widgets/common';
import { vehicleTypeIcon } from '@/widgets/map_pin';
import { useNavigator } from '@/widgets/page_stack';
import { ErrorBanner } from '@/widgets/banners';
import {
  FormFieldFrame,
  type FormValidation,
  useFieldValidation,
  useFormValidation,
} from '@/widgets/form_fields';

/** The vehicle types of the chips, in their order: the value sent and the label shown. */
export const kVehicleTypes: readonly { value: string; label: string }[] = [
  { value: 'bike', label: 'Motorcycle / Boda' },
  { value: 'car', label: 'Car' },
  { value: 'tuktuk', label: 'Tuk-tuk' },
  { value: 'van', label: 'Van' },
  { value: 'truck', label: 'Truck / Lorry' },
  { value: 'matatu', label: 'Matatu / Bus' },
  { value: 'scooter', label: 'E-scooter / E-bike' },
  { value: 'equipment', label: 'Construction equipment' },
  { value: 'asset', label: 'Asset / Cargo' },
  { value: 'pet', label: 'Pet' },
  { value: 'person', label: 'Person' },
  { value: 'other', label: 'Other' },
];

/** "FMB920 · 123456": the model (or "Tracker") and the IMEI's last six characters. */
export function trackerLabel(model: string, imei: string): string {
  // An IMEI shorter than six characters is shown whole. For example, an empty model with the IMEI
  // "1234" gives "Tracker · 1234".
  const tail = imei.length >= 6 ? imei.slice(-6) : imei;
  return `${model === '' ? 'Tracker' : model} · ${tail}`;
}

/**
 * Leaving out editing puts the form in add mode: empty fields, the "Add Vehicle" title and a
 * create call on save. With a vehicle it starts from that vehicle's values and updates it by its
 * id.
 */
export interface VehicleFormProps {
  editing?: Vehicle;
  availableTrackers: readonly AvailableTracker[];
  /**
   * The id and the label work as a pair: the linked tracker gets an entry of its own in the list
   * only when both are given. The id alone still matters on save, because it tells whether "No
   * tracker" means unlinking.
   */
  currentTrackerId?: string;
  currentTrackerLabel?: string;
  /**
   * Called once the save has succeeded and the sheet has been popped. It is not called after a
   * failure, nor when the form was unmounted while the request ran.
   */
  onSaved: () => void;
}

/** What a save sends. Choosing "No tracker" for a linked vehicle unlinks it by an explicit null. */
export function vehicleBody(
  fields: { type: string; name: string; plate: string; trackerId: string | undefined },
  currentTrackerId: string | undefined,
): VehicleBody {
  // The type goes out as it stands, while name and plate lose their outer spaces. A blank plate is
  // sent as an empty string, not left out, so clearing the field reaches the service.
  const body: VehicleBody = {
    vehicleType: fields.type,
    vehicleName: fields.name.trim(),
    plateNumber: fields.plate.trim(),
  };
  // Three outcomes. With "t2" chosen, trackerId is "t2". With nothing chosen and "t1" linked, it
  // is null. With nothing chosen and nothing linked, the key stays absent, so the body says
  // nothing about trackers. Empty strings count as no tracker on both sides.
  if (fields.trackerId !== undefined && fields.trackerId !== '') body.trackerId = fields.trackerId;
  else if (currentTrackerId !== undefined && currentTrackerId !== '') body.trackerId = null;
  return body;
}

/**
 * Trims before testing because vehicleBody trims too: a name of three spaces would otherwise pass
 * here and be sent as an empty string.
 */
const _requiredName = (value: string) => (value.trim() === '' ? 'Name is required' : undefined);

/**
 * Labelled text input that keeps no text of its own; the value lives in the parent and comes back
 * through onChange. The validator and form are optional: the name field passes both, the plate
 * field neither, so a plate may stay blank.
 */
function FormTextField({
  label,
  hint,
  icon,
  value,
  onChange,
  capitals = false,
  validator,
  form,
  testId,
}: {
  label: string;
  hint: string;
  icon: Icon;
  value: string;
  onChange: (value: string) => void;
  capitals?: boolean;
  validator?: (value: string) => string | undefined;
  form?: FormValidation;
  testId: string;
}) {
  // Ties the frame's label to the input. useId gives each field instance a different id, so the
  // two text fields in the sheet don't clash.
  const id = useId();
  // Called on every render, also without a form or validator, because hooks must not be
  // conditional. The result feeds both the message in the frame and aria-invalid on the input.
  const error = useFieldValidation(form, value, validator);
  return (
    <FormFieldFrame label={label} controlId={id} error={error} testId={testId}>
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ marginLeft: 14, fontSize: 18, flex: 'none', color: cssColor(kSlate700()) }}
      />
      <input
        id={id}
        data-testid={testId}
        value={value}
        placeholder={hint}
        autoCapitalize={capitals ? 'characters' : 'sentences'}
        aria-invalid={error !== undefined ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '14px 12px',
          fontSize: 14,
          fontFamily: 'inherit',
          color: cssColor(kSlate900()),
        }}
      />
    </FormFieldFrame>
  );
}

/**
 * The vehicle form in its bottom sheet. A failed save keeps the sheet open with everything
 * typed; a successful one closes the sheet and then tells the page.
 */
export function VehicleForm({
  editing,
  availableTrackers,
  currentTrackerId,
  currentTrackerLabel,
  onSaved,
}: VehicleFormProps) {
  const navigator = useNavigator();
  // Read after each await in save, since the sheet can be closed while the request is still
  // running.
  const mounted = useMountedRef();
  const form = useFormValidation();
  const selectId = useId();
  // The initialiser runs on the first render only. An empty stored type falls back to "bike". A
  // stored type that no chip carries is kept as it is: no chip shows as pressed, and a save sends
  // it back until one is tapped.
  const [type, setType] = useState(() =>
    editing !== undefined && editing.vehicleType !== '' ? editing.vehicleType : 'bike',
  );
  // The fields copy the vehicle once. A fresh editing object handed in later doesn't overwrite
  // what has been typed.
  const [name, setName] = useState(editing?.vehicleName ?? '');
  const [plate, setPlate] = useState(editing?.plateNumber ?? '');
  const [trackerId, setTrackerId] = useState<string | undefined>(editing?.trackerId);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // An option's value is a string, so '' stands for no tracker here; the select's onChange turns
  // it back into undefined.
  const items: { value: string; text: string }[] = [{ value: '', text: 'No tracker' }];
  // Adds the linked tracker when the available list lacks it, so that the select can show the
  // present link. Without the last check, a tracker in both places would appear twice under the
  // same React key.
  if (
    currentTrackerId !== undefined &&
    currentTrackerLabel !== undefined &&
    !availableTrackers.some((t) => t.id === currentTrackerId)
  ) {
    items.push({ value: currentTrackerId, text: currentTrackerLabel });
  }
  for (const t of availableTrackers)
    items.push({ value: t.id, text: trackerLabel(t.model, t.imei) });
  // The select needs a value that one of its options has. An undefined trackerId matches no item
  // and becomes '', which selects "No tracker"; "t2" stays "t2" when an item carries it.
  const chosen = items.some((i) => i.value === trackerId) ? (trackerId ?? '') : '';

  const save = async () => {
    // Stops before any state changes, so an invalid form sends nothing and the save button stays
    // enabled.
    if (!form.validate()) return;
    // Disables the button while the request runs, so a second tap can't create the vehicle twice.
    setSaving(true);
    setError(undefined);
    // Built before the await from the values of the render that was tapped; typing during the
    // request doesn't change what is sent.
    const body = vehicleBody({ type, name, plate, trackerId }, currentTrackerId);
    try {
      if (editing === undefined) await createVehicle(body);
      else await updateVehicle(editing.id, body);
      // A form that has gone must not pop: the navigator would act on a stack the sheet has
      // already left.
      if (!mounted.current) return;
      // The sheet closes before the page hears of the save. The saving flag stays set on this
      // path, which keeps the button disabled until the sheet is gone.
      navigator.pop();
      onSaved();
    } catch (err) {
      if (!mounted.current) return;
      // Enables the button again for another try. The fields are left untouched, and the error
      // appears in the banner under the title.
      setSaving(false);
      setError(friendlyError(err));
    }
  };

  return (
    <div
      data-testid="vehicle_form"
      style={{
        background: cssColor(kSurface()),
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        padding: '10px 20px calc(20px + var(--ion-safe-area-bottom, 0px))',
      }}
    >
      <div
        style={{
          width: 40,
          height: 4,
          margin: '0 auto 14px',
          borderRadius: 2,
          background: cssColor(kSlate100()),
        }}
      />
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: cssColor(kSlate900()) }}>
        {editing === undefined ? 'Add Vehicle' : 'Edit Vehicle'}
      </h2>
      {error !== undefined ? (
        <div style={{ marginTop: 12 }}>
          <ErrorBanner message={error} />
        </div>
      ) : null}
      <div style={{ marginTop: 16, fontSize: 12, fontWeight: 700, color: cssColor(kSlate700()) }}>
        Vehicle type
      </div>
      <div
        data-testid="vehicle_form.types"
        style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '8px 0 4px' }}
      >
        {kVehicleTypes.map((t) => {
          // Compared by the value that is sent, not by the label, so at most one chip is pressed.
          const selected = t.value === type;
          return (
            <button
              key={t.value}
              type="button"
              className="ion-activatable"
              data-testid={`vehicle_form.type.${t.value}`}
              aria-pressed={selected}
              onClick={() => setType(t.value)}
              style={{
                position: 'relative',
                overflow: 'hidden',
                flex: 'none',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                padding: '8px 12px',
                border: 'none',
                borderRadius: 999,
                background: selected ? cssColor(kBrand) : cssColor(kSlate100()),
                color: selected ? '#ffffff' : cssColor(kSlate700()),
                fontFamily: 'inherit',
                fontSize: 12,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={vehicleTypeIcon(t.value) ?? car} aria-hidden="true" />
              {t.label}
              <IonRippleEffect />
            </button>
          );
        })}
      </div>
      <div style={{ marginTop: 14 }}>
        <FormTextField
          label="Vehicle name *"
          hint="e.g. My Bike"
          icon={createOutline}
          value={name}
          onChange={setName}
          validator={_requiredName}
          form={form}
          testId="vehicle_form.name"
        />
      </div>
      <div style={{ marginTop: 14 }}>
        <FormTextField
          label="Plate number"
          hint="e.g. KAA 123A"
          icon={pricetagOutline}
          value={plate}
          onChange={setPlate}
          capitals
          testId="vehicle_form.plate"
        />
      </div>
      <div style={{ marginTop: 14 }}>
        <FormFieldFrame label="Link tracker (optional)" controlId={selectId} error={undefined}>
          <IonIcon
            icon={locateOutline}
            aria-hidden="true"
            style={{ marginLeft: 14, fontSize: 18, flex: 'none', color: cssColor(kSlate700()) }}
          />
          <select
            id={selectId}
            data-testid="vehicle_form.tracker"
            value={chosen}
            onChange={(event) =>
              setTrackerId(event.target.value === '' ? undefined : event.target.value)
            }
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: '14px 12px',
              fontSize: 14,
              fontFamily: 'inherit',
              color: cssColor(kSlate900()),
              textOverflow: 'ellipsis',
            }}
          >
            {items.map((item) => (
              <option key={item.value} value={item.value}>
                {item.text}
              </option>
            ))}
          </select>
        </FormFieldFrame>
      </div>
      <div style={{ marginTop: 20 }}>
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid="vehicle_form.save"
          disabled={saving}
          onClick={() => void save()}
        >
          {saving ? (
            <AppSpinner size={20} color={0xffffffff} testId="vehicle_form.saving" />
          ) : editing === undefined ? (
            'Add vehicle'
          ) : (
            'Save changes'
          )}
          {saving ? null : <IonRippleEffect />}
        </button>
      </div>
    </div>
  );
}
