// The top bar of a pushed screen: a back arrow and a centred title, flat, on
// the screen's background.

import { useContext } from 'react';
import { ArrowLeft } from 'lucide-react';
import { kit } from '../kit/kit.ts';
import { RouteContext } from '../kit/route_context.tsx';

/** Props of {@link ScreenBar}. */
export interface ScreenBarProps {
  title: string;
}

/** The bar; its arrow closes the screen it belongs to. */
export function ScreenBar({ title }: ScreenBarProps) {
  const routeId = useContext(RouteContext);
  const close = () => {
    // The arrow closes its own screen, and only while that screen is on top.
    if (kit.navigator.top?.id === routeId) kit.navigator.pop();
  };
  return (
    <header
      style={{
        flex: '0 0 auto',
        position: 'relative',
        height: 56,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={close}
        style={{
          position: 'absolute',
          left: 4,
          bottom: 4,
          width: 48,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          borderRadius: '50%',
          background: 'transparent',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 500, color: '#fff' }}>{title}</h1>
    </header>
  );
}
