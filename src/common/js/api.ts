// Every back-end operation by name. Pages call these and never build a path themselves.
import { post, type Envelope, type Fields } from '@/common/js/request';

/**
 * Rows of the table share this one object. That is harmless because `endpoint` spreads it into a
 * new options object on each call, so `post` never holds the shared one.
 */
const LOADING = { loading: true, title: '加载中' };
/**
 * Asks for the indicator but names no title, so what text appears, if any, is left to `post`.
 */
const DEFAULT = { loading: true };
/**
 * Sets neither an indicator nor `silent`, so it is not the same as `BACKGROUND`: how a failure is
 * reported stays at the default of `post`.
 */
const QUIET = {};
// Operations a back-end may not offer: a 404 only hides what they feed, without a toast.
const OPTIONAL = { quietStatuses: [404] };
// Asked in the background for a figure: never a toast, an indicator or a trip to sign-in.
const BACKGROUND = { silent: true };

/** Per call: `quiet` runs the request without the blocking indicator (a page's background refresh). */
export interface CallOptions {
  /**
   * Drops `loading` and `title` for this call, while `quietStatuses` and `silent` still apply. It
   * belongs in the second argument, as in `messageList({}, { quiet: true })`; put in the first, it
   * would be sent as a field.
   */
  quiet?: boolean;
}

/**
 * Both arguments may be left out. The promise is the one `post` returns, with nothing caught here,
 * so a rejection reaches the page that called.
 */
type Endpoint = (fields?: Fields, call?: CallOptions) => Promise<Envelope>;

/**
 * Works in two steps: the path and options are bound once, then each call builds the options for
 * `post`. `write` comes after the spread, so a quiet call to a changing operation keeps its mark:
 * `orderCancel(fields, { quiet: true })` loses the indicator but still sends `write: true`.
 * `writePaths` is declared further down and is read only when an operation is called, so no call
 * may run before that line has been evaluated.
 */
const endpoint =
  (path: string, options: { loading?: boolean; title?: string; quietStatuses?: readonly number[]; silent?: boolean }): Endpoint =>
  (fields = {}, call = {}) =>
    post(path, fields, { ...(call.quiet ? { quietStatuses: options.quietStatuses, silent: options.silent } : options), write: writePaths.has(path) });

/** Function name, path, indicator. */
export const endpoints = {
  assignEngineer: ['/api/user/assignEngineer', LOADING],
  cancelTask: ['/api/task/cancel', LOADING],
  changePassword: ['/api/user/forgetPassword', QUIET],
  checkPublish: ['/api/index/checkPublish', QUIET],
  checkVerificationCode: ['/api/user/checkVerificationCode', QUIET],
  customerOrderOffers: ['/api/order/customerOrderOffers', LOADING],
  directOrder: ['/api/task/directOrder', DEFAULT],
  directOrderDetail: ['/api/task/directOrderDetail', LOADING],
  downAgreement: ['/api/order/getAgreement', LOADING],
  editEngineerInfo: ['/api/user/editEngineerInfo', DEFAULT],
  editUserInfo: ['/api/user/editUserInfo', DEFAULT],
  getCategoryData: ['/api/category/list', DEFAULT],
  getCategorySerializeData: ['/api/category/getSerializelist', DEFAULT],
  getSystemConfig: ['/api/common/getSystemConfig', LOADING],
  getUserInfo: ['api/user/info', QUIET],
  goodsDetail: ['/api/goods/detail', LOADING],
  goodsList: ['/api/goods/list', LOADING],
  index: ['/api/index/index', QUIET],
  launchConfig: ['/api/common/launchConfig', LOADING],
  leaveMessage: ['/api/user/leaveMessage', LOADING],
  loginByPassword: ['/api/user/loginByPassword', QUIET],
  loginBycode: ['/api/user/loginByCode', QUIET],
  logoff: ['/api/user/logoff', LOADING],
  messageDetail: ['/api/message/detail', LOADING],
  messageList: ['/api/message/list', LOADING],
  messageRead: ['/api/message/read', LOADING],
  // Only where the back-end offers `unread-count`.
  messageUnread: ['/api/message/unread', BACKGROUND],
  orderCancel: ['/api/order/cancel', LOADING],
  orderComplete: ['/api/order/complete', LOADING],
  orderDelete: ['/api/order/delete', LOADING],
  orderDetail: ['/api/order/detail', LOADING],
  orderHistory: ['/api/order/history', OPTIONAL],
  orderInvoicing: ['/api/order/invoicing', LOADING],
  orderInvoicingDetail: ['/api/order/invoicingDetail', LOADING],
  orderList: ['/api/order/list', LOADING],
  orderOffers: ['/api/order/orderOffers', LOADING],
  orderSure: ['/api/order/orderSure', LOADING],
  realNameAuth: ['/api/user/realNameAuth', QUIET],
  receiveTask: ['/api/task/receive', LOADING],
  register: ['/api/user/registerByPassword', QUIET],
  releaseTask: ['/api/task/release', DEFAULT],
  saveBankInfo: ['/api/user/saveBankInfo', LOADING],
  saveHeadImg: ['/api/user/saveHeadImg', LOADING],
  sendCode: ['/api/user/sendCode', QUIET],
  serviceDetail: ['/api/index/serviceDetail', DEFAULT],
  startConfig: ['/api/common/startConfig', QUIET],
  taskDetail: ['/api/task/detail', LOADING],
  taskEdit: ['/api/task/edit', LOADING],
  taskList: ['/api/task/list', LOADING],
  thirdLogin: ['/api/user/thirdLogin', QUIET],
  userTask: ['/api/task/userTask', LOADING],
} as const;

/**
 * Taken from the table's keys, so a misspelt or removed name in `writes` fails to compile.
 */
export type EndpointName = keyof typeof endpoints;

/**
 * The signed-in operations that change something: each carries an Idempotency-Key where the
 * back-end keeps them. Sign-in, codes, registration and recovery are not among them: they run
 * without a session, for which no back-end keeps a reply, so a second try could do them twice.
 */
export const writes: readonly EndpointName[] = [
  'assignEngineer',
  'cancelTask',
  'customerOrderOffers',
  'directOrder',
  'editEngineerInfo',
  'editUserInfo',
  'leaveMessage',
  'logoff',
  'messageRead',
  'orderCancel',
  'orderComplete',
  'orderDelete',
  'orderInvoicing',
  'orderOffers',
  'orderSure',
  'realNameAuth',
  'receiveTask',
  'releaseTask',
  'saveBankInfo',
  'saveHeadImg',
  'taskEdit',
];

/**
 * Holds paths, not names, because `endpoint` is given only the path: 'cancelTask' becomes
 * '/api/task/cancel'. The match is on the exact string, so two operations sharing a path would
 * share the mark too. `Set<string>` is spelled out so that `has` accepts a plain string.
 */
const writePaths = new Set<string>(writes.map((name) => endpoints[name][0]));

/**
 * Each row of the table is bound by hand from here on: the spread hands its path and options to
 * `endpoint`. A new row needs its own export as well, and a name in `writes` if it changes
 * something for a signed-in user.
 */
export const assignEngineer = endpoint(...endpoints.assignEngineer);
export const cancelTask = endpoint(...endpoints.cancelTask);
/**
 * Posts to the `forgetPassword` path and goes out with `write: false`, as part of recovery.
 */
export const changePassword = endpoint(...endpoints.changePassword);
export const checkPublish = endpoint(...endpoints.checkPublish);
export const checkVerificationCode = endpoint(...endpoints.checkVerificationCode);
/**
 * Reads like a query but is listed in `writes`, as is `orderOffers`, so both are sent with `write:
 * true`.
 */
export const customerOrderOffers = endpoint(...endpoints.customerOrderOffers);
export const directOrder = endpoint(...endpoints.directOrder);
export const directOrderDetail = endpoint(...endpoints.directOrderDetail);
export const downAgreement = endpoint(...endpoints.downAgreement);
export const editEngineerInfo = endpoint(...endpoints.editEngineerInfo);
export const editUserInfo = endpoint(...endpoints.editUserInfo);
export const getCategoryData = endpoint(...endpoints.getCategoryData);
export const getCategorySerializeData = endpoint(...endpoints.getCategorySerializeData);
export const getSystemConfig = endpoint(...endpoints.getSystemConfig);
export const getUserInfo = endpoint(...endpoints.getUserInfo);
export const goodsDetail = endpoint(...endpoints.goodsDetail);
export const goodsList = endpoint(...endpoints.goodsList);
export const index = endpoint(...endpoints.index);
export const launchConfig = endpoint(...endpoints.launchConfig);
export const leaveMessage = endpoint(...endpoints.leaveMessage);
export const loginByPassword = endpoint(...endpoints.loginByPassword);
export const loginBycode = endpoint(...endpoints.loginBycode);
export const logoff = endpoint(...endpoints.logoff);
export const messageDetail = endpoint(...endpoints.messageDetail);
export const messageList = endpoint(...endpoints.messageList);
export const messageRead = endpoint(...endpoints.messageRead);
/**
 * Its row sets `silent`, which a quiet call passes on as well, so `quiet` makes no difference
 * here.
 */
export const messageUnread = endpoint(...endpoints.messageUnread);
export const orderCancel = endpoint(...endpoints.orderCancel);
export const orderComplete = endpoint(...endpoints.orderComplete);
export const orderDelete = endpoint(...endpoints.orderDelete);
export const orderDetail = endpoint(...endpoints.orderDetail);
/**
 * A 404 is passed as a quiet status with or without `quiet`; other failures get no such exemption
 * here.
 */
export const orderHistory = endpoint(...endpoints.orderHistory);
export const orderInvoicing = endpoint(...endpoints.orderInvoicing);
export const orderInvoicingDetail = endpoint(...endpoints.orderInvoicingDetail);
export const orderList = endpoint(...endpoints.orderList);
export const orderOffers = endpoint(...endpoints.orderOffers);
export const orderSure = endpoint(...endpoints.orderSure);
/**
 * Shows no indicator, yet is sent as a write: the two settings are independent, one from the row
 * and the other from `writes`.
 */
export const realNameAuth = endpoint(...endpoints.realNameAuth);
export const receiveTask = endpoint(...endpoints.receiveTask);
export const register = endpoint(...endpoints.register);
export const releaseTask = endpoint(...endpoints.releaseTask);
export const saveBankInfo = endpoint(...endpoints.saveBankInfo);
export const saveHeadImg = endpoint(...endpoints.saveHeadImg);
export const sendCode = endpoint(...endpoints.sendCode);
export const serviceDetail = endpoint(...endpoints.serviceDetail);
export const startConfig = endpoint(...endpoints.startConfig);
export const taskDetail = endpoint(...endpoints.taskDetail);
export const taskEdit = endpoint(...endpoints.taskEdit);
export const taskList = endpoint(...endpoints.taskList);
export const thirdLogin = endpoint(...endpoints.thirdLogin);
export const userTask = endpoint(...endpoints.userTask);
