import { configuredWebAddress } from '../../../core/config/app_config';
import type { AccountProfileDto } from './contact_models';

/** A newly issued invitation: the shareable link as the server writes it. */
export interface InviteLinkDto {
  readonly url: string;
}

/** An invitation token resolved by the server. */
export interface ResolvedInvite {
  readonly accountId: string;
}

/** The letters an invitation token is made of. */
export const inviteTokenPattern = /^[A-Za-z0-9_-]{10,64}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The token of an invitation link on the product's web host, or null. The link may carry surrounding white space;
 * otherwise it is exactly "https://<host>/i/<token>".
 */
export function inviteTokenFromLink(link: string, webAddress: string = configuredWebAddress()): string | null {
  const pattern = new RegExp(`^https://${escapeRegExp(new URL(webAddress).host)}/i/([A-Za-z0-9_-]{10,64})$`);
  return pattern.exec(link.trim())?.[1] ?? null;
}

/** The name under which an invited or scanned person is added and shown. */
export function inviteContactLabel(profile: AccountProfileDto): string {
  const name = profile.displayName?.trim() ?? '';
  if (name !== '') return name;
  return profile.username ?? profile.phoneNumber ?? '';
}
