import { Box, Button } from '@mui/material';
import { useNavigator } from '../navigator';
import { MainHomePage } from './main_home_page';

/** Sign-in: until accounts exist it only leads on to the hub. */
export function LoginPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <Button variant="contained" onClick={() => navigator.pushReplacement(<MainHomePage isLoggedIn={true} />)}>
        进入
      </Button>
    </Box>
  );
}
