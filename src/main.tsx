// The entry point. The order matters: the platform first, then the orientation lock, then the
// view tree under the app's one provider container.

import './core/platform';
import { createContainer } from './core/provider_kit';
import { startApp } from './app/start_app';

// The platform was bound by importing core/platform, before anything else ran.
void startApp(createContainer(), document.getElementById('root')!);
