/*
 * Ties address paths to screens and child route lists that are imported only when first visited,
 * with login as the landing place.
 */
import { Routes } from '@angular/router';

/**
 * The first match wins, so the catch-all has to stay last. An empty path matches as a prefix
 * everywhere, hence the full match on the first entry.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'verify', loadComponent: () => import('./pages/verify/verify.page').then((m) => m.VerifyPage) },
  { path: 'home', loadChildren: () => import('./home/home.routes').then((m) => m.homeRoutes) },
  { path: 'order-list', loadComponent: () => import('./pages/order-list/order-list.page').then((m) => m.OrderListPage) },
  { path: 'promo', loadComponent: () => import('./pages/promo/promo.page').then((m) => m.PromoPage) },
  { path: 'settings', loadComponent: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage) },
  { path: 'info', loadComponent: () => import('./pages/info/info.page').then((m) => m.InfoPage) },
  { path: 'address', loadChildren: () => import('./passenger/address.routes').then((m) => m.addressRoutes) },
  { path: '**', redirectTo: 'login' },
];
