import { Box, Typography } from '@mui/material';
import { useNavigator } from '../navigator';
import { TitleBar } from '../../ui/title_bar';

/** Stands in for a tool that is not in this build yet. */
export function PlaceholderPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', color: 'text.primary' }}>
      <TitleBar title={title} onBack={() => navigator.pop()} />
      <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>即将推出</Typography>
    </Box>
  );
}
