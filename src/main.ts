/*
 * Bootstraps `MyApp` with `appConfig`; a rejected start is logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './shell/app.config';
import { MyApp } from './shell/app.component';

bootstrapApplication(MyApp, appConfig).catch((err) => console.error('App: ', err));
