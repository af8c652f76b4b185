/*
 * Mounts the control gallery in the page's root element, with the modal already open when the
 * address query has modal=1.
 */
import { createRoot } from 'react-dom/client';
import { installFocusIntent } from '../controls/focusIntent.ts';
import '../styles/base.css';
import { Gallery } from './Gallery.tsx';

installFocusIntent();
const modalOpen = new URLSearchParams(location.search).get('modal') === '1';
const container = document.getElementById('root');
// Without a root element, nothing is drawn and no error is raised.
if (container) createRoot(container).render(<Gallery modalOpen={modalOpen} />);
