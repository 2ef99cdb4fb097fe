import './app/app.css';
import { startApp } from './app/startup';
import { webPlatform } from './platform/web';

const root = document.getElementById('app')!;
const dialogs = document.getElementById('dialogs')!;
startApp(webPlatform(window, root, dialogs));
