import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { callScreenArgs, releaseCallScreenArgs } from '../calls/call_screen_args';
import { VideoCallScreen } from '../calls/video_call_screen';
import { AdDetailScreen } from '../screens/ad_detail_screen';
import { LoginScreen } from '../screens/auth/login_screen';
import { OtpVerifyScreen } from '../screens/auth/otp_verify_screen';
import { CategoriesScreen } from '../screens/categories_screen';
import { CategoryAdsScreen } from '../screens/category_ads_screen';
import { ChannelPage } from './chat_navigator';
import { imageViewerArgs, releaseImageViewerArgs } from './image_viewer_args';
import { usePageResult } from './page_result';
import type { AppStackParamList, PageName, PageParams } from './routes';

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

// The viewer is fetched only when a picture is first opened.
const ImageViewer = lazy(() => import('../ui/image_viewer').then((module) => ({ default: module.ImageViewer })));

function ImageViewerPage() {
  const navigation = useNavigation();
  const { viewerKey } = usePageParams<'ImageViewer'>();
  const [args] = useState(() => imageViewerArgs(viewerKey));
  useEffect(() => () => releaseImageViewerArgs(viewerKey), [viewerKey]);
  // A reloaded web page has lost its pictures: back to where it was.
  useEffect(() => {
    if (!args && navigation.canGoBack()) navigation.goBack();
  }, [args, navigation]);
  if (!args) return null;
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <Suspense fallback={<View style={viewerFallback} />}>
      <ImageViewer urls={args.urls} initialIndex={args.index} onClose={close} />
    </Suspense>
  );
}

const viewerFallback = { flex: 1, backgroundColor: '#000000' };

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
