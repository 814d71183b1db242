import { createRoot } from 'react-dom/client';

/** The root of the app. */
export function MyApp() {
  return <div style={{ background: '#00B970', color: 'white', minHeight: '100vh' }}>Norvalo VPN</div>;
}

/** Entry point: prepares what every screen needs, then runs the root. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(<MyApp />);
}

void main();
