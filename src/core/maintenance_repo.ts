// The endpoints of a tracker's detail panels: driving behaviour, idle time and maintenance
// schedules with their report. Each owns its path and parser; none goes through the offline
// cache, since the panels show only fresh figures.
import { ApiException, api, pathSegment } from '@/core/api_client';
import {
  BehaviorScore,
  IdleTimeSummary,
  type JsonObject,
  MaintenanceSchedule,
} from '@/models/models';

const _kUnreadable = 'Something went wrong on our end. Please try again in a moment.';

function _isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** GET "/tracking/tracker/<id>/behavior-score"; fails on a mistyped answer. */
export async function fetchBehaviorScore(trackerId: string): Promise<BehaviorScore> {
  const answer = await api().getJson(`/tracking/tracker/${pathSegment(trackerId)}/behavior-score`);
  return BehaviorScore.fromJson(answer);
}

/** GET "/tracking/tracker/<id>/idle-time"; fails on a mistyped answer. */
export async function fetchIdleTime(trackerId: string): Promise<IdleTimeSummary> {
  const answer = await api().getJson(`/tracking/tracker/${pathSegment(trackerId)}/idle-time`);
  return IdleTimeSummary.fromJson(answer);
}

function _maintenancePath(trackerId: string): string {
  return `/maintenance/tracker/${pathSegment(trackerId)}`;
}

/**
 * GET "/maintenance/tracker/<id>": the schedules in the service's order. Entries that are not
 * objects are skipped; one row that does not parse fails the whole list.
 */
export async function fetchMaintenanceSchedules(trackerId: string): Promise<MaintenanceSchedule[]> {
  const answer = await api().getJson(_maintenancePath(trackerId));
  const raw = answer['schedules'];
  if (raw === undefined || raw === null) return [];
  try {
    if (!Array.isArray(raw)) throw new TypeError('"schedules" is not a list');
    return raw.filter(_isJsonObject).map((row) => MaintenanceSchedule.fromJson(row));
  } catch {
    // The panel shows this text: a parser's own message names JSON keys, not a sentence.
    throw new ApiException(_kUnreadable, 502);
  }
}

/** What a new schedule is made of; the service works out the rest. */
export interface NewMaintenanceSchedule {
  label: string;
  intervalKm?: number;
  intervalDays?: number;
  baselineOdometerKm: number;
}

/** POST "/maintenance/tracker/<id>"; only the given intervals are sent. */
export async function addMaintenanceSchedule(
  trackerId: string,
  schedule: NewMaintenanceSchedule,
): Promise<void> {
  const body: JsonObject = { label: schedule.label };
  if (schedule.intervalKm !== undefined) body['intervalKm'] = schedule.intervalKm;
  if (schedule.intervalDays !== undefined) body['intervalDays'] = schedule.intervalDays;
  body['baselineOdometerKm'] = schedule.baselineOdometerKm;
  await api().postJson(_maintenancePath(trackerId), body);
}

/** POST "/maintenance/tracker/<id>/<scheduleId>/service": a service done, with what was given. */
export async function markScheduleServiced(
  trackerId: string,
  scheduleId: string,
  service: { odometerKm?: number; notes?: string },
): Promise<void> {
  const body: JsonObject = {};
  if (service.odometerKm !== undefined) body['odometerKm'] = service.odometerKm;
  if (service.notes !== undefined) body['notes'] = service.notes;
  await api().postJson(`${_maintenancePath(trackerId)}/${pathSegment(scheduleId)}/service`, body);
}

/** DELETE "/maintenance/tracker/<id>/<scheduleId>"; the service keeps its history. */
export async function deleteMaintenanceSchedule(
  trackerId: string,
  scheduleId: string,
): Promise<void> {
  await api().deleteReq(`${_maintenancePath(trackerId)}/${pathSegment(scheduleId)}`);
}

/** The maintenance report for `downloadPdf` (services/pdf_steps.ts). */
export function maintenanceReportSource(trackerId: string): {
  path: string;
  errorText: string;
  fallbackName: string;
} {
  return {
    path: `${_maintenancePath(trackerId)}/pdf`,
    errorText: 'Could not fetch report',
    fallbackName: `Maintenance-${trackerId.slice(0, 8)}.pdf`,
  };
}
