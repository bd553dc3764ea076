/*
 * Mounts the React app on the "app" element, when one exists.
 */
import { createRoot } from 'react-dom/client';
import './styles.css';
import { App, createBrowserStore } from './App.js';

const root = document.getElementById('app');
if (root) createRoot(root).render(<App createStore={createBrowserStore} />);
