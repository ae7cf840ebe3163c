import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ComponentType } from 'react';

import { callScreenArgs, releaseCallScreenArgs } from '../calls/call_screen_args';
import { AdDetailScreen } from '../screens/ad_detail_screen';
import type { CategoriesScreenProps } from '../screens/categories_screen';
import { loadLater } from '../later_code';
import { markFirstScreenShown } from '../state/first_screen';
import { imageViewerArgs, releaseImageViewerArgs } from './image_viewer_args';
import { lazyComponent } from './lazy_page';
import { usePageResult } from './page_result';
import type { AppStackParamList, PageName, PageParams } from './routes';

// The ad page is part of the first screen's code (a feed card opens it); every other page is fetched
// when it is first shown.
const VideoCallScreen = lazyComponent('call', () => loadLater().then((m) => m.videoCallScreen()));
const ImageViewer = lazyComponent('image', () => loadLater().then((m) => m.imageViewer()));
const LoginScreen = lazyComponent('login', () => loadLater().then((m) => m.loginScreen()));
const OtpVerifyScreen = lazyComponent('otp', () => loadLater().then((m) => m.otpVerifyScreen()));
export const CategoriesScreen = lazyComponent<CategoriesScreenProps>('categories', () => loadLater().then((m) => m.categoriesScreen()));
const CategoryAdsScreen = lazyComponent('categoryAds', () => loadLater().then((m) => m.categoryAdsScreen()));
const ChannelPage = lazyComponent('channel', () => loadLater().then((m) => m.channelPage()));

function usePageParams<N extends PageName>(): Partial<NonNullable<PageParams[N]>> {
  const route = useRoute<RouteProp<PageParams, N>>();
  return (route.params ?? {}) as Partial<NonNullable<PageParams[N]>>;
}

/** Ids come back from a URL as text after a web reload. */
export function readIdParam(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function AdDetailPage() {
  const { ad, adId, resultKey } = usePageParams<'AdDetail'>();
  usePageResult(resultKey);
  // Opened by a link, the ad page is the first screen.
  useEffect(() => markFirstScreenShown(), []);
  return <AdDetailScreen ad={ad} adId={readIdParam(adId)} resultKey={resultKey} />;
}

function CategoriesPage() {
  const { initialQuery } = usePageParams<'Categories'>();
  return <CategoriesScreen initialQuery={typeof initialQuery === 'string' ? initialQuery : undefined} />;
}

function CategoryAdsPage() {
  const { category, categoryId, categoryName } = usePageParams<'CategoryAds'>();
  return (
    <CategoryAdsScreen
      category={category}
      categoryId={readIdParam(categoryId)}
      categoryName={typeof categoryName === 'string' ? categoryName : undefined}
    />
  );
}

function LoginPage() {
  const { resultKey } = usePageParams<'Login'>();
  usePageResult(resultKey);
  return <LoginScreen resultKey={resultKey} />;
}

function OtpVerifyPage() {
  const navigation = useNavigation();
  const { ccPhone, phone, resultKey } = usePageParams<'OtpVerify'>();
  usePageResult(resultKey);
  const complete = typeof ccPhone === 'string' && typeof phone === 'string';
  // A reloaded web page may have lost the number: back to the phone step rather than a broken form.
  useEffect(() => {
    if (!complete && navigation.canGoBack()) navigation.goBack();
  }, [complete, navigation]);
  if (!complete) return null;
  return <OtpVerifyScreen ccPhone={ccPhone} phone={phone} resultKey={resultKey} />;
}

function ChannelPageWrapper() {
  const { channelUrl } = usePageParams<'Channel'>();
  return <ChannelPage channelUrl={typeof channelUrl === 'string' ? channelUrl : ''} />;
}

function ImageViewerPage() {
  const navigation = useNavigation();
  const { viewerKey } = usePageParams<'ImageViewer'>();
  const [args] = useState(() => imageViewerArgs(viewerKey));
  useEffect(() => () => releaseImageViewerArgs(viewerKey), [viewerKey]);
  // A reloaded web page has lost its pictures: back to where it was.
  useEffect(() => {
    if (!args && navigation.canGoBack()) navigation.goBack();
  }, [args, navigation]);
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  if (!args) return null;
  return <ImageViewer urls={args.urls} initialIndex={args.index} onClose={close} />;
}

/** Every page a tab's screens can push, by route name. */
export const pages: Record<PageName, ComponentType> = {
  AdDetail: AdDetailPage,
  Categories: CategoriesPage,
  CategoryAds: CategoryAdsPage,
  Login: LoginPage,
  OtpVerify: OtpVerifyPage,
  Channel: ChannelPageWrapper,
  ImageViewer: ImageViewerPage,
};

function VideoCallPage() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<AppStackParamList, 'VideoCall'>>();
  const callKey = route.params?.callKey;
  const [args] = useState(() => callScreenArgs(callKey));
  useEffect(() => () => releaseCallScreenArgs(callKey), [callKey]);
  // A reloaded web page has lost the call (its arguments live in memory only): back to where it was.
  useEffect(() => {
    if (!args && navigation.canGoBack()) navigation.goBack();
  }, [args, navigation]);
  if (!args) return null;
  return <VideoCallScreen {...args} />;
}

/** Pages of the app's own navigator beyond the shell and the sign-in pages. */
export const appPages = {
  VideoCall: VideoCallPage,
  Channel: ChannelPageWrapper,
  ImageViewer: ImageViewerPage,
};

export { usePageResult } from './page_result';

export const pageNames = Object.keys(pages) as PageName[];
