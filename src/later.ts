/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function keeps the
   module in this script without running it when the script arrives (see below). */

// Everything the first screen does not need: the other pages, chat, push and calls. One split-off
// script, fetched the first time any of it is needed (push and chat start after the first screen).
// One file on purpose: code shared by several split-off files would be fetched at start-up beside
// the entry. Each part runs only when first asked for, so fetching this for push and chat does not
// also run (and insert the styles of) every page.

export const videoCallScreen = () => (require('./calls/video_call_screen') as typeof import('./calls/video_call_screen')).VideoCallScreen;
export const wireIncomingCalls = () => (require('./calls/incoming_call_wiring') as typeof import('./calls/incoming_call_wiring'))._wireIncomingCalls;
export const imageViewer = () => (require('./ui/image_viewer') as typeof import('./ui/image_viewer')).ImageViewer;
export const channelPage = () => (require('./navigation/chat_navigator') as typeof import('./navigation/chat_navigator')).ChannelPage;
export const loginScreen = () => (require('./screens/auth/login_screen') as typeof import('./screens/auth/login_screen')).LoginScreen;
export const otpVerifyScreen = () => (require('./screens/auth/otp_verify_screen') as typeof import('./screens/auth/otp_verify_screen')).OtpVerifyScreen;
export const categoriesScreen = () => (require('./screens/categories_screen') as typeof import('./screens/categories_screen')).CategoriesScreen;
export const categoryAdsScreen = () => (require('./screens/category_ads_screen') as typeof import('./screens/category_ads_screen')).CategoryAdsScreen;
export const chatsScreen = () => (require('./screens/chats_screen') as typeof import('./screens/chats_screen')).ChatsScreen;
export const profileScreen = () => (require('./screens/profile_screen') as typeof import('./screens/profile_screen')).ProfileScreen;
export const savedAdsScreen = () => (require('./screens/saved_ads_screen') as typeof import('./screens/saved_ads_screen')).SavedAdsScreen;
export const chatService = () => (require('./services/chat_service') as typeof import('./services/chat_service')).ChatService;
export const pushService = () => (require('./services/push_service') as typeof import('./services/push_service')).PushService;
export const reportDialog = () => (require('./screens/ad_detail_screen/report_dialog_view') as typeof import('./screens/ad_detail_screen/report_dialog_view')).ReportDialog;
export const updateDialog = () => (require('./screens/home_screen/update_dialog') as typeof import('./screens/home_screen/update_dialog')).UpdateDialog;
export const clipboard = () => require('expo-clipboard') as typeof import('expo-clipboard');
