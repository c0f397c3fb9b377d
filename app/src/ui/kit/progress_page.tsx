// The page shown while the app starts and while a part of it is fetched: blank, with a centred circular
// progress indicator, drawn as the page's own first screen draws it. Plain elements: it shows before the
// screen toolkit has loaded.
import './progress_page.css';

export function ProgressPage() {
  return (
    <div className="kv-progress-page">
      <div className="kv-first-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
