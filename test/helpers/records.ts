// Builders of the documents that tests keep re-creating: only the fields a test cares about are given.
import { create, type EventDto, type EventDtoFields } from '../../src/model/records';

/** An event named "Cup" with the given id, the given fields laid over. */
export function eventDto(eventId: string, fields: Partial<EventDtoFields> = {}): EventDto {
  return create.EventDto({ EventId: eventId, EventName: 'Cup', ...fields });
}
