// The settings search: a field in the bar, the matching entries below it.
import { useState } from 'react';
import { useBackToParent } from '../../../core/router/router_context';
import { SearchAppBar } from '../../../core/widgets/app_bar';
import { useViewAccess } from '../../../core/widgets/view_access';
import { settingsActionAccess } from './settings_access';
import { searchSettings } from './settings_search_index';
import './settings.css';

/**
 * The query is the only state. The hits are worked out again on each render from the query and the
 * active language, so there is no second copy to keep in step.
 */
export function SettingsSearchScreen() {
  const view = useViewAccess();
  const { l, router } = view;
  const back = useBackToParent();
  const [query, setQuery] = useState('');
  // A blank query also gives an empty list, so the markup below tests the trimmed query as well
  // before it says that nothing was found.
  const results = searchSettings(l, query);
  return (
    <div className="kesto-settings-page">
      <h1 className="kesto-settings-hidden-heading">{l.text('common.search')}</h1>
      <SearchAppBar
        onBack={back}
        fieldKey="settings-search-field"
        label={l.text('common.search')}
        hint={l.text('settingsSearch.hint')}
        value={query}
        onChange={setQuery}
      />
      <div className="kesto-settings-scroll" role="list">
        {query.trim() !== '' && results.length === 0 && <p className="kesto-settings-note">{l.text('settingsSearch.noResults')}</p>}
        {results.map((entry, index) => (
          <div role="listitem" key={index}>
            <button
              type="button"
              className="kesto-settings-row"
              data-key={`settingsSearchResult-${index}`}
              onClick={() => {
                // A hit with a route opens its page. The others, such as the app language, run
                // their action with access built from this screen's view at the moment of the tap.
                // The optional call only satisfies the type, as an entry without a route has an
                // action.
                if (entry.route !== null) void router.push(entry.route);
                else void entry.action?.(settingsActionAccess(view));
              }}
            >
              <span className="kesto-settings-row-text">
                <span className="kesto-settings-row-title">{entry.title(l)}</span>
                <span className="kesto-settings-row-subtitle">{entry.section(l)}</span>
              </span>
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
