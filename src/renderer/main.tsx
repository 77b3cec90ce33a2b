import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './styles.css';
import { ChatListPanel } from './chat/ChatListPanel.js';
import { bootMainPage } from './shell/boot.js';

bootMainPage({ services: { ChatListPanel } });
