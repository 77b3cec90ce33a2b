/*
 * Starts the renderer: it loads the fonts and then the styles, and boots the main page, handing it
 * the chat controller factory and chat list panel as services.
 */
import '@fontsource/geist-sans/400.css';
import '@fontsource/geist-sans/500.css';
import '@fontsource/geist-sans/600.css';
import '@fontsource/geist-sans/700.css';
import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/500.css';
import '@fontsource/geist-mono/600.css';
import '@fontsource/geist-mono/700.css';
import './styles.css';
import { ChatListPanel } from './chat/ChatListPanel.js';
import { createChatController } from './chat/controller.js';
import { bootMainPage } from './shell/boot.js';

bootMainPage({ services: { createChatController, ChatListPanel } });
