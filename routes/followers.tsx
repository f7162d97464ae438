import { ScreenPlaceholder } from '@/ui/ScreenPlaceholder';

export default function FollowersList() {
  return <ScreenPlaceholder title="Followers" />;
}
