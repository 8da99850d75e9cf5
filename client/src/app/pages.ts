import type { Component } from 'vue';
// The launch gate, the guide and the main page are the first screens of every cold start: they ship in the
// main bundle.
import GuideScreen from '../screens/guide/GuideScreen.vue';
import LaunchGateScreen from '../screens/launch-gate/LaunchGateScreen.vue';
import MainScreen from '../screens/main/MainScreen.vue';

type Loader = () => Promise<{ default: Component }>;

export interface PageRoute {
  path: string;
  load: Loader;
  /** The route's own window options; others take the shell's defaults. */
  reachBottomDistance?: number;
  /** Back on this page leaves the app. */
  isQuit?: boolean;
  /** The page draws no title bar of its own: the installed app gives it a back control over a page below. */
  bare?: boolean;
}

const demo: Loader = () => import('../screens/demo/DemoScreen.vue');
const eager =
  (component: Component): Loader =>
  () =>
    Promise.resolve({ default: component });

const gateOptions = { reachBottomDistance: 100 } as const;

/** Every page of the app, in order; the first is the entry page every cold start opens. */
export const pageTable: readonly PageRoute[] = [
  { path: 'pages/guide/judge', load: eager(LaunchGateScreen), ...gateOptions, isQuit: true },
  { path: 'pages/guide/guide', load: eager(GuideScreen), ...gateOptions },
  { path: 'pages/app/index', load: eager(MainScreen) },
  { path: 'pages/home/sort', load: demo },
  { path: 'pages/home/search', load: () => import('../screens/search/SearchScreen.vue') },
  { path: 'pages/home/sort_list', load: () => import('../screens/search-results/SearchResultsScreen.vue') },
  { path: 'pages/goods/reward', load: demo },
  { path: 'pages/goods/goods', load: () => import('../screens/detail/DetailScreen.vue') },
  { path: 'pages/goods/second_hand', load: demo },
  { path: 'pages/goods/second_terrace', load: demo },
  { path: 'pages/goods/my_cart', load: () => import('../screens/reader/ReaderScreen.vue') },
  { path: 'pages/goods/settlement', load: () => import('../screens/catalogue/CatalogueScreen.vue') },
  { path: 'pages/goods/pay', load: () => import('../screens/purchase/PurchaseScreen.vue') },
  {
    path: 'pages/status/pay_status',
    load: () => import('../screens/payment-status/PaymentStatusScreen.vue'),
  },
  { path: 'pages/news/notice', load: () => import('../screens/notices/NoticesScreen.vue') },
  { path: 'pages/news/details', load: () => import('../screens/notice-detail/NoticeDetailScreen.vue') },
  { path: 'pages/news/chat', load: demo },
  { path: 'pages/my/footmark', load: demo },
  { path: 'pages/my/login', load: () => import('../screens/sign-in/SignInScreen.vue'), bare: true },
  { path: 'pages/my/set-up', load: () => import('../screens/settings/SettingsScreen.vue') },
  { path: 'pages/my/personal-data', load: demo },
  { path: 'pages/my/edit-name', load: demo },
  { path: 'pages/my/edit-synopsis', load: demo },
  { path: 'pages/my/address', load: demo },
  { path: 'pages/my/edit-address', load: demo },
  { path: 'pages/my/add-address', load: demo },
  { path: 'pages/my/blog', load: () => import('../screens/agreement/AgreementScreen.vue'), bare: true },
  { path: 'pages/my/reg', load: () => import('../screens/registration/RegistrationScreen.vue'), bare: true },
  { path: 'pages/my/forget', load: () => import('../screens/recovery/RecoveryScreen.vue'), bare: true },
  { path: 'pages/my/edit-phone', load: demo },
  { path: 'pages/my/contact-cards', load: demo },
  { path: 'pages/my/region', load: demo },
  { path: 'pages/my/sponsored', load: () => import('../screens/bookshelf/BookshelfScreen.vue') },
  { path: 'pages/real_name/index', load: demo },
  { path: 'pages/real_name/form', load: demo },
  { path: 'pages/order/list', load: () => import('../screens/order-history/OrderHistoryScreen.vue') },
  { path: 'pages/order/whereabouts', load: demo },
  { path: 'pages/order/details', load: demo },
  { path: 'pages/order/appraise', load: demo },
  { path: 'pages/order/view_appraise', load: demo },
  { path: 'pages/order/add_appraise', load: demo },
];

export const ENTRY_PAGE = pageTable[0].path;

const byPath = new Map(pageTable.map((route) => [route.path, route]));

export function findRoute(path: string): PageRoute | undefined {
  return byPath.get(path);
}
