/** Runs at load: entry of the main page. */
import 'onsenui/css/onsenui-core.css';
import 'ol/ol.css';
import '../../pages/style.css';
import { start_action_dispatch } from '../foundation/actions';

start_action_dispatch();
