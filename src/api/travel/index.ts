import { request, type ApiEnvelope } from '../main/request';

/**
 * The travel jobs client: road-book orders on the main API. Each operation is the main API
 * client's call, so it resolves with the envelope of a `status` 200 answer and otherwise rejects
 * with the main API client's failure value (a text, the envelope, or a record with `msg`).
 */

export type TravelJobStatus = 'queued' | 'processing' | 'completed' | 'failed' | 'needs_input' | 'cancelled';

/** The order form: every field is text, as the inputs hold it. */
export interface TravelJobForm {
  origin: string;
  destination: string;
  start_date: string;
  end_date: string;
  people: string;
  budget_per_person: string;
  transport: string;
  preferences: string;
}

/** One road-book job as the main API returns it. */
export interface TravelJob {
  id: string;
  status: TravelJobStatus | string;
  request: TravelJobForm;
  note?: string;
  share_id?: string | null;
  share_url?: string | null;
  [field: string]: unknown;
}

export const TRAVEL_JOBS_PATH = 'travel/jobs';

export const travelJobsApi = Object.freeze({
  listTravelJobs(): Promise<ApiEnvelope<TravelJob[] | null | undefined>> {
    return request.get(TRAVEL_JOBS_PATH);
  },
  createTravelJob(body: TravelJobForm & { request_id: string }): Promise<ApiEnvelope<TravelJob>> {
    return request.post(TRAVEL_JOBS_PATH, body);
  },
  cancelTravelJob(id: string): Promise<ApiEnvelope<TravelJob>> {
    return request.post(`${TRAVEL_JOBS_PATH}/${encodeURIComponent(id)}/cancel`);
  },
});
