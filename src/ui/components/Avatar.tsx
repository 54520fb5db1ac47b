/*
 * Draws a user's picture, or coloured initials when there is no photo id or its picture did not
 * load. A load error stores the failed id, and the next render compares it with the current one to
 * choose between the two.
 */
import { useState } from 'react';
import { colorFor, initials, photoUrl } from '../avatarRules.js';

export interface AvatarProps {
  userId: string;
  name: string;
  photoId: string | null | undefined;
  size?: number;
  big?: boolean;
}

export function Avatar({ userId, name, photoId, size = 40, big = false }: AvatarProps) {
  // The photo id whose picture failed: initials until a different photo id comes.
  const [failed, setFailed] = useState<string | null>(null);
  // minWidth keeps a flex row from squeezing the avatar narrower than its height.
  const box = { width: size, height: size, minWidth: size };
  if (photoId && failed !== photoId) {
    return (
      <img
        className="avatar"
        style={box}
        src={photoUrl(userId, photoId, big)}
        alt=""
        aria-hidden="true"
        draggable={false}
        onError={() => setFailed(photoId)}
      />
    );
  }
  return (
    <span
      className="avatar avatar-initials"
      aria-hidden="true"
      style={{ ...box, fontSize: size * 0.4, background: colorFor(userId) }}
    >
      {initials(name)}
    </span>
  );
}
