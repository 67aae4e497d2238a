package city.norvale.tavrin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
