import 'vant/es/style/base.css';
import { boot } from './boot';
import { WebPlatform } from '@/platform/web';
import { afterFirstScreen, firstScreenShown } from '@/runtime/firstScreen';
import { loadIconFont } from '@/runtime/iconFont';
import { ENTRY_ROUTE } from '@/runtime/routes';
import { registerServiceWorker } from '@/platform/serviceWorker';

afterFirstScreen(loadIconFont);
// Mouse-to-touch for desktop browsers; nobody swipes before the first screen is up.
afterFirstScreen(() => void import('@vant/touch-emulator'));
afterFirstScreen(registerServiceWorker);

boot(new WebPlatform(), document.getElementById('app')!);

// The launch guide says when its picture shows; any other first page needs the rest at once.
const hash = location.hash;
if (hash.startsWith('#/') && !hash.startsWith('#' + ENTRY_ROUTE)) firstScreenShown();
else setTimeout(firstScreenShown, 3000);
