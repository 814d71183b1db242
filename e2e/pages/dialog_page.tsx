// The kit host with the app's look and nothing else, for browser checks of
// the loading dialog. The test opens it through `window.dialogTest`.
import '@fontsource/montserrat/latin-400.css';
import '@fontsource/montserrat/latin-700.css';
import { createRoot } from 'react-dom/client';
import { MyDialogs } from '../../src/helpers/my_dialogs.tsx';
import { KitHost } from '../../src/kit/kit_host.tsx';
import { showBottomNotice } from '../../src/kit/kit.ts';
import type { AppTheme } from '../../src/kit/theme.tsx';

const theme: AppTheme = {
  brightness: 'dark',
  scaffoldBackground: 0xff00b970,
  fontFamily: "'Montserrat', sans-serif",
  appBarElevation: 0,
};

createRoot(document.getElementById('root')!).render(
  <KitHost home={() => <p data-screen="blank" />} theme={theme} />,
);

(window as unknown as { dialogTest: unknown }).dialogTest = {
  show: (process: string) => MyDialogs.showLinearLoadingDialog(process),
  hide: () => MyDialogs.hideLoadingDialog(),
  bottomNotice: (text: string) => showBottomNotice(text),
};
