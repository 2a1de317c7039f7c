/*
 * Draws the bar at the top of a page from its props and keeps no state. The top inset is added as
 * padding, so the bar's colour fills the strip behind the status bar while the toolbar sits below
 * it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { safeInsets } from './safe_area';

/** A page's app bar: back arrow, title, optional actions; it extends under the status bar. */
export function TitleBar({
  title,
  onBack,
  actions,
  color,
  background,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  color?: string;
  /**
   * Left out, the theme's own background stays; set, it also removes any background image that
   * would cover it.
   */
  background?: string;
}) {
  return (
    <AppBar
      position="static"
      sx={{
        paddingTop: safeInsets.top,
        ...(background !== undefined ? { backgroundColor: background, backgroundImage: 'none' } : {}),
        ...(color !== undefined ? { color } : {}),
      }}
    >
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 400 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
