import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';

import { DummyAvatar } from './DummyAvatar';

export type UserAvatarProps = {
  /** The member's photo; none or "" shows the drawn figure. */
  photoUrl?: string | null;
  name: string;
  radius: number;
  group?: boolean;
  /** A filled circle behind the avatar, a little wider than it. */
  ringColor?: ColorValue | null;
  /** Request headers for photos the service only gives to signed-in members. */
  headers?: Record<string, string> | null;
  testID?: string;
};

/** Radius above which the ring is 3 wide instead of 2. */
const _WIDE_RING_FROM_RADIUS = 24;

export function ringWidth(radius: number): number {
  return radius > _WIDE_RING_FROM_RADIUS ? 3 : 2;
}

/**
 * A round avatar: the photo through the image cache, with the drawn figure
 * underneath so that it shows while the photo loads and if it fails.
 */
export function UserAvatar({
  photoUrl,
  name,
  radius,
  group = false,
  ringColor,
  headers,
  testID,
}: UserAvatarProps) {
  const diameter = radius * 2;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const hasPhoto = photoUrl != null && photoUrl !== '' && failedUrl !== photoUrl;

  useEffect(() => {
    // A new address deserves a new try even if the previous one failed.
    setFailedUrl((failed) => (failed === photoUrl ? failed : null));
  }, [photoUrl]);

  const circle = (
    <View
      testID={testID}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      style={[styles.clip, { width: diameter, height: diameter, borderRadius: radius }]}
    >
      <DummyAvatar name={name} size={diameter} group={group} />
      {hasPhoto ? (
        <Image
          testID={testID ? `${testID}-photo` : 'user-avatar-photo'}
          source={headers ? { uri: photoUrl, headers } : { uri: photoUrl }}
          style={[StyleSheet.absoluteFill, { width: diameter, height: diameter }]}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={0}
          accessible={false}
          onError={() => setFailedUrl(photoUrl)}
        />
      ) : null}
    </View>
  );

  if (ringColor == null) return circle;
  const ring = ringWidth(radius);
  return (
    <View
      style={[
        styles.ring,
        {
          width: diameter + 2 * ring,
          height: diameter + 2 * ring,
          borderRadius: radius + ring,
          backgroundColor: ringColor,
        },
      ]}
    >
      {circle}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  ring: { alignItems: 'center', justifyContent: 'center' },
});
