import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div role="progressbar" aria-label="Loading" />);
