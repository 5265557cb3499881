/** Build setting (angular.json `define`): scheme and host of the order server, or ''. */
declare const ORDER_SERVER_URL: string;
