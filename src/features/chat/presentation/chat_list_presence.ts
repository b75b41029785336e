// Presence as the chat-list rows show it.
import { useMemo } from 'react';
import { of } from 'rxjs';
import { useObservable, useProvider } from '../../../core/providers/react';
import { liveSocketProvider } from '../../../core/ws/ws_providers';
import type { ChatSummary } from '../application/chat_summary';

/** The own device's connection, shown as the self chat's presence; none outside the self chat. */
export function useOwnOnline(watch: boolean): boolean | null {
  const socket = useProvider(liveSocketProvider);
  const online$ = useMemo(() => (watch ? socket.connected.value$ : of(null)), [socket, watch]);
  return useObservable(online$, watch ? socket.connected.value : null);
}

/** A direct chat's peer presence: its live entry when one is known, else the chat's cached flag; none for a group. */
export function peerOnline(chat: ChatSummary, live: ReadonlyMap<string, { readonly isOnline: boolean }> | null): boolean | null {
  if (chat.isGroup) return null;
  return live?.get(chat.participantAccountId)?.isOnline ?? chat.participantOnline;
}
