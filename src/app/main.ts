/** Runs at load: entry of the main page. Settings first, then the start-up's registrations, then the shell's
 *  bridge, so every stage handler is in place before the platform's ready signal. */
import { disable_icon_auto_prefix } from './uiKitSettings';
import 'onsenui/css/onsenui-core.css';
// The kit's component styles come with the theme's style-sheet groups (./theme).
import 'onsenui/css/material-design-iconic-font/css/material-design-iconic-font.min.css';
import 'ol/ol.css';
import '../../pages/style.css';
import '../../pages/frame.css';
import '../../pages/screen_mainmap.css';
import '../../pages/location.css';
import 'onsenui/esm/elements/ons-button.js';
import 'onsenui/esm/elements/ons-icon.js';
import 'onsenui/esm/elements/ons-modal.js';
import 'onsenui/esm/elements/ons-popover.js';
import 'onsenui/esm/elements/ons-progress-bar.js';
import 'onsenui/esm/elements/ons-progress-circular.js';
import { start_action_dispatch } from '../foundation/actions';
import { provide_app } from '../foundation/appProvided';
import { shell } from '../foundation/shell';
import { UserObj, init_UserObj } from '../foundation/UserObj';
import '../radar/radarTimeDisplay';
import { currentObservations } from '../overlays/currentObservations';
import { hideSitesLayer, showSitesLayer } from '../overlays/sitesLayer';
import { plug_screen_mainmap } from '../radar/screen_mainmap';
import { plug_mainmap } from '../radar/screen_mainmap.plugins';
import { first_source_current } from '../radar/screen_mainmap.source';
import { UserObj_variables } from './constants';
import { infobar_plugins, register_infobar_actions } from './infobars';
import { show_setLocation } from './pageShell';
import { provide_app_values, start_app, plug_startup, startup_plugins } from './startup';
import { install_theme_groups, theme_start } from './theme';
import { API_offline, API_online, init_API } from './API';
import { ComSys_get_unread, ComSys_open, make_ComSysAPI } from './comsys';
import './pageElements';
import { start_page_hooks } from './pageHooks';
import { plug_location } from '../overlays/location_wiring';

install_theme_groups();
provide_app_values();
init_UserObj(UserObj_variables);
plug_location();
startup_plugins.setLocationHighAccuracy?.(UserObj.location_high_accuracy);
disable_icon_auto_prefix();
plug_startup({ theme_start });
plug_startup({ init_API, API_online, API_offline });
// Until source switching is built, the main map starts at the stored source.
plug_startup({ set_source: first_source_current });
plug_screen_mainmap();
plug_startup({ make_currentObservations: (ident) => new currentObservations(ident) });
plug_mainmap({ showSitesLayer, hideSitesLayer });
plug_startup({ make_ComSysAPI, ComSys_get_unread });
provide_app({ ComSys_open });
infobar_plugins.show_setLocation = () => void show_setLocation();
register_infobar_actions();
start_action_dispatch();
start_app();
start_page_hooks();
shell.start();
