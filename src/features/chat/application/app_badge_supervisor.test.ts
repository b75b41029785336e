import { describe, expect, it } from 'vitest';
import { AppBadge } from '../../../core/push/app_badge';
import { ProviderContainer } from '../../../core/providers';
import { ObservableValue } from '../../../core/values/observable_value';
import { fakeChatListController } from '../testing/chat_list_fakes';
import { appBadgeProvider, appBadgeSupervisorProvider } from './app_badge_supervisor';
import { chatListControllerProvider } from './chat_list_controller';
import { ChatSummary } from '../domain/chat_summary';

function badgeApi() {
  const calls: string[] = [];
  return {
    calls,
    api: {
      setAppBadge: async (n?: number) => void calls.push(`set ${n}`),
      clearAppBadge: async () => void calls.push('clear'),
    },
  };
}

const chat = (id: string, unreadCount: number) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: `acc-${id}`, createdAt: new Date(0), unreadCount });

describe('the app badge', () => {
  it.each([
    ['the total of every chat', [[2, 3]], ['set 5']],
    [
      'a change of the total',
      [
        [2, 3],
        [2, 4],
      ],
      ['set 5', 'set 6'],
    ],
    ['the same total again', [[2, 3], [5]], ['set 5']],
    [
      'all read',
      [
        [2, 3],
        [0, 0],
      ],
      ['set 5', 'clear'],
    ],
    ['no unread from the start', [[0]], ['clear']],
  ])('shows %s', async (_, lists, expected) => {
    const { api, calls } = badgeApi();
    const chats = new ObservableValue<readonly ChatSummary[] | null>(null);
    const container = new ProviderContainer({
      overrides: [appBadgeProvider.overrideWithValue(new AppBadge(api)), chatListControllerProvider.overrideWith(() => fakeChatListController(chats))],
    });
    const stop = container.listen(appBadgeSupervisorProvider, () => {});
    for (const counts of lists) {
      chats.set(counts.map((n, i) => chat(`c${i}`, n)));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(calls).toEqual(expected);
    stop();
    container.dispose();
  });
});
