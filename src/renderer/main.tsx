import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './styles.css';
import { createChatController } from './chat/controller.js';
import { bootMainPage } from './shell/boot.js';

bootMainPage({ services: { createChatController } });
