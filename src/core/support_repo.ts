// The support endpoints: the customer's tickets (paged, page 1 saved for offline use), one
// ticket's thread, a reply and a new ticket. Pages ask for records and never write a path.
import { api, pathSegment } from '@/core/api_client';
import type { PagedEndpoint } from '@/core/paged_list';
import { SupportTicket, TicketDetail } from '@/models/models';

/** The customer's tickets in the order the service sends them. */
export const kTicketsList: PagedEndpoint<SupportTicket> = {
  path: '/tickets',
  cacheKey: 'tickets_me',
  fromJson: (row) => SupportTicket.fromJson(row),
};

/** "/tickets/<id>": the ticket with its messages. Never cached: a thread must be current. */
export async function fetchTicket(ticketId: string): Promise<TicketDetail> {
  return TicketDetail.fromJson(await api().getJson(`/tickets/${pathSegment(ticketId)}`));
}

/** Adds the customer's `message` to the ticket's thread. */
export async function replyToTicket(ticketId: string, message: string): Promise<void> {
  await api().postJson(`/tickets/${pathSegment(ticketId)}/reply`, { message });
}

/** Opens a ticket with its first message. */
export async function createTicket(subject: string, message: string): Promise<void> {
  await api().postJson('/tickets', { subject, message });
}
