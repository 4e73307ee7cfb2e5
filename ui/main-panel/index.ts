export { MainPanel, type MainPanelDispatcher, type MainPanelProps } from './main-panel.js';
