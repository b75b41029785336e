/*
 * Reads and changes the contact list over HTTP, with each request and the parsing of its answer
 * inside guardApi. Nothing is cached here; create and rename return the contact as the server
 * answered it.
 */
import type { AxiosInstance } from 'axios';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { asMap } from '../../../core/api/wire';
import { isJsonObject } from '../../../core/api/wire';
import { ContactDto } from '../domain/contact_models';

/** The user's contact list on the server. */
export class ContactRepository {
  constructor(private readonly api: AxiosInstance) {}

  /** The contacts in the server's order; elements that are not objects are skipped. */
  list(): Promise<ContactDto[]> {
    return guardApi(async () => {
      const raw = asMap((await this.api.get('/contacts')).data).contacts;
      // A missing or wrongly typed list fails the whole call, while a single bad element is merely
      // skipped below; an empty array is a valid, empty result.
      if (!Array.isArray(raw)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a contact list');
      return raw.filter(isJsonObject).map((entry) => ContactDto.fromJson(entry));
    });
  }

  create(displayName: string, options: { phoneNumber?: string | null; username?: string | null } = {}): Promise<ContactDto> {
    return guardApi(async () => {
      const body: Record<string, string> = { display_name: displayName };
      // Null, missing and empty values are left out of the body, so the server never receives an
      // empty number or username.
      if (options.phoneNumber) body.phone_number = options.phoneNumber;
      if (options.username) body.username = options.username;
      return ContactDto.fromJson(asMap((await this.api.post('/contacts', body)).data));
    });
  }

  rename(contactId: string, displayName: string): Promise<ContactDto> {
    return guardApi(async () => ContactDto.fromJson(asMap((await this.api.patch(apiPath`/contacts/${contactId}`, { display_name: displayName })).data)));
  }

  delete(contactId: string): Promise<void> {
    // The block body discards the response, so callers learn only that the request succeeded.
    return guardApi(async () => {
      await this.api.delete(apiPath`/contacts/${contactId}`);
    });
  }
}
