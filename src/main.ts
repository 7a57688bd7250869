import 'vant/es/style/base.css';
import '@vant/touch-emulator';
import { boot } from './boot';
import { WebPlatform } from '@/platform/web';

boot(new WebPlatform(), document.getElementById('app')!);
