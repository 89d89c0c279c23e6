import { createRoot } from 'react-dom/client';
import type { Tamble } from '../bridge/api';
import { Page, routeFromHash } from './routes';
import './styles.css';

const bridge = (window as unknown as { tamble: Tamble }).tamble;
const root = document.getElementById('root');
if (root) createRoot(root).render(<Page route={routeFromHash(window.location.hash)} bridge={bridge} />);
