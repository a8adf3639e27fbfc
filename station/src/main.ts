/*
 * Starts the console inside the "station" element, if there is one.
 */
import './station.css';

import { ConsoleShell } from './shell';

const root = document.getElementById('station');
if (root) void new ConsoleShell(root).boot();
