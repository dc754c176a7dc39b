/** Runs at load: entry of the update-required page, shown in place of the app when the radar service no longer
 *  serves this version. It stores nothing, so the next start asks the service again. */
import '../../pages/standalone.css';
import { shell } from '../foundation/shell';
import { start_standalone_page } from './standalonePage';

start_standalone_page();
shell.start();
