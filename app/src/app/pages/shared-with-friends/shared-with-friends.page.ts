import { Component } from '@angular/core';

@Component({
  selector: 'app-shared-with-friends',
  templateUrl: './shared-with-friends.page.html',
  styleUrls: ['./shared-with-friends.page.scss'],
  standalone: false,
})
export class SharedWithFriendsPage {}
