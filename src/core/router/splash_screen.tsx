import { useText } from './use_text';

/** Nothing but a centred circular progress indicator, while the stored session is being checked. */
export function SplashScreen() {
  const text = useText();
  return (
    <div className="kesto-splash">
      <div className="kesto-spinner" role="progressbar" aria-label={text('common.loading')} />
    </div>
  );
}
