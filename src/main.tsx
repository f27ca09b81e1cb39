// Placeholder page entry: paints one line in place of the spinner. The real entry replaces it.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <main className="placeholder">
      <h1>KivoChat</h1>
    </main>,
  );
}
