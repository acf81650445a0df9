import LoginIcon from '@mui/icons-material/Login'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import { styled } from '@mui/material/styles'
import type { ReactNode } from 'react'

import { keepAnonymousUid, signInWithGoogle } from './accounts'
import { useS } from './generated/l10n'
import { platform } from './platform/index'

/** The frame around the picture; on the phone it only shows it. */
export function DragAndDropImage({ children }: { children?: ReactNode }): ReactNode {
  return children
}

interface SignInProps {
  /** Closes the side menu. */
  onClose: () => void
}

/** The side menu's sign-in entry. */
export function SignIn({ onClose }: SignInProps): ReactNode {
  const t = useS()
  const signIn = () => {
    onClose()
    const user = platform().auth.currentUser()
    // The sign-in moves this user's data to the Google account.
    keepAnonymousUid(user?.isAnonymous ? user.uid : null)
    signInWithGoogle()
  }
  return (
    <ListItemButton onClick={signIn}>
      <ListItemIcon>
        <LoginIcon />
      </ListItemIcon>
      <ListItemText primary={t.signIn} />
    </ListItemButton>
  )
}

const EmptyMenu = styled('div')({ width: 0, height: 0 })

/** The picture's context menu; on the phone it has nothing to offer. */
export function CustomContextMenu(): ReactNode {
  return <EmptyMenu />
}
