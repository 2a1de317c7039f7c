/*
 * Draws the shared start page of a remote audio tool and the card for one job in its list. The
 * caller supplies the texts, badge colours, cards and callbacks; the page itself holds only the
 * state of its overflow menu. `hasRecords` picks between two layouts: menu, heading and cards, or
 * the empty state. Taps go straight out through the callbacks, so the list changes only when the
 * caller renders the page again with new props.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { AppBar, Box, ButtonBase, IconButton, ListItemIcon, Menu, MenuItem, Paper, Toolbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { safeInsets } from './safe_area';

/** The badge behind the upload area's and every card's icon: a tint and the icon's colour. */
export interface JobsBadge {
  tint: string;
  color: string;
}

/**
 * `hasRecords` is separate from `children`: the page does not count its cards, so the caller must
 * keep the two in step. With cards but `hasRecords` false, the empty state is drawn and the cards
 * are left out.
 */
export interface JobsPageProps {
  testId: string;
  title: string;
  subtitle: string;
  /** The upload area's icon, drawn in `badge.color` at 40 px. */
  uploadIcon: (sx: { fontSize: number; color: string }) => ReactNode;
  badge: JobsBadge;
  emptyTitle: string;
  emptyHint: string;
  /** Whether there are records: the overflow menu and the cards show only then. */
  hasRecords: boolean;
  onBack: () => void;
  /**
   * Runs on a tap on the upload area; picking and checking a file is left to the caller, as the
   * format line there is plain text.
   */
  onUpload: () => void;
  /**
   * Runs as soon as the menu item is tapped, with no question asked here; a confirmation dialog
   * would go in `overlay`.
   */
  onClearHistory: () => void;
  /** The cards, in list order. */
  children: ReactNode;
  /** Drawn last, over the page: its dialogs. */
  overlay?: ReactNode;
}

/**
 * The page every remote tool opens on: the app bar with its clear-history menu, the upload area,
 * then either the empty state or the heading and the job cards. Drawn light, as those pages are.
 */
export function JobsPage(props: JobsPageProps) {
  const { badge, hasRecords } = props;
  // Holds the button the menu hangs from and doubles as its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The root fills its positioned ancestor and the box below the app bar scrolls on its own, so
  // the bar stays in place. Without records a 40 px spacer stands in for the menu button, which
  // keeps the title near the centre.
  return (
    <Box
      data-testid={props.testId}
      lang="zh-Hans"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#f5f5f5', color: '#212121' }}
    >
      <AppBar position="static" elevation={0} sx={{ paddingTop: safeInsets.top, bgcolor: '#fff', color: '#212121', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => props.onBack()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 500 }}>
            {props.title}
          </Typography>
          {hasRecords ? (
            <IconButton color="inherit" aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          ) : (
            <Box sx={{ width: 40 }} />
          )}
        </Toolbar>
      </AppBar>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null && hasRecords} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-value="clear_history"
          onClick={() => {
            // The anchor is cleared even though the menu also checks `hasRecords`: once the
            // history is empty the button is gone, and a kept anchor would open the menu again, on
            // a removed element, when records return.
            setMenuAnchor(null);
            props.onClearHistory();
          }}
        >
          <ListItemIcon>
            <DeleteIcon sx={{ color: '#F44336' }} />
          </ListItemIcon>
          清除历史记录
        </MenuItem>
      </Menu>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, pb: `calc(${safeInsets.bottom} + 24px)` }}>
        <Typography sx={{ color: '#757575', mb: 2 }}>{props.subtitle}</Typography>
        <Paper elevation={1} sx={{ borderRadius: 3, mb: 3, bgcolor: '#fff', color: '#212121', backgroundImage: 'none' }}>
          <ButtonBase
            data-testid="upload-area"
            onClick={() => props.onUpload()}
            sx={{ width: '100%', borderRadius: 3, display: 'flex', flexDirection: 'column', py: 4, gap: 1.5 }}
          >
            <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: badge.tint, display: 'grid', placeItems: 'center' }}>
              {props.uploadIcon({ fontSize: 40, color: badge.color })}
            </Box>
            <Typography sx={{ fontSize: 17, fontWeight: 500 }}>点击上传音频文件</Typography>
            <Typography sx={{ fontSize: 13, color: '#9e9e9e' }}>支持 MP3, WAV, FLAC, AAC 格式</Typography>
          </ButtonBase>
        </Paper>
        {hasRecords ? (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1.5 }}>
              已上传文件
            </Typography>
            {props.children}
          </>
        ) : (
          <Box data-testid="empty-history" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 6, color: '#9e9e9e' }}>
            <HistoryIcon sx={{ fontSize: 80, color: '#bdbdbd' }} />
            <Typography sx={{ mt: 2, fontSize: 17, color: '#757575' }}>{props.emptyTitle}</Typography>
            <Typography sx={{ mt: 1, fontSize: 14 }}>{props.emptyHint}</Typography>
          </Box>
        )}
      </Box>
      {props.overlay}
    </Box>
  );
}

/** One job's card: the music-note badge, the name and date (and any further line), the action and the bin. */
export function JobCard({
  badge,
  name,
  date,
  detail,
  action,
  onDelete,
}: {
  badge: JobsBadge;
  name: string;
  date: string;
  detail?: ReactNode;
  action: ReactNode;
  /**
   * Gets no job id, so the caller binds each card's callback to its own job.
   */
  onDelete: () => void;
}) {
  // `minWidth: 0` lets the text column shrink below its content's width; without it a long name
  // would push the action and the bin out of the card instead of ending in an ellipsis.
  return (
    <Paper
      data-testid="job-card"
      elevation={1}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1.5, borderRadius: 3, bgcolor: '#fff', color: '#212121', backgroundImage: 'none' }}
    >
      <Box sx={{ width: 44, height: 44, flex: 'none', borderRadius: '50%', bgcolor: badge.tint, display: 'grid', placeItems: 'center' }}>
        <MusicNoteIcon sx={{ color: badge.color }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Typography>
        <Typography sx={{ fontSize: 13, color: '#9e9e9e' }}>{date}</Typography>
        {detail}
      </Box>
      {action}
      <IconButton aria-label="删除" onClick={() => onDelete()} sx={{ flex: 'none', color: '#757575' }}>
        <DeleteIcon />
      </IconButton>
    </Paper>
  );
}
